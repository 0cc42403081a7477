// Copies the application's resources (the shipped skills) beside the built host scripts.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const target = path.join(root, 'dist', 'app', 'resources');
fs.rmSync(path.join(target, 'skills'), { recursive: true, force: true });
fs.cpSync(path.join(root, 'resources'), target, { recursive: true });
