// Git's merge driver for task files, schedule files and `settings.json`, run by the application's
// own executable: `<executable> mirvekMergeDriver.js %O %A %B %P`.
import { runMergeDriver } from './gitMerge.js';

process.exitCode = runMergeDriver(process.argv.slice(2));
