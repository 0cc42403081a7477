/*
 * Exercises the update service's pure helpers directly, without building a service or fetching
 * anything. Version order and addresses run as tables through one assertion per row. Feed refusals
 * start from one valid document and break a single field, apart from the row that passes a list.
 * Key reading uses pairs generated on the spot, so no key file is needed.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { checkUpdateAddress, compareVersions, parseUpdateFeed, parseUpdatePublicKey } from './updateService.js';

/**
 * The parser looks only at the decoded length, so 64 bytes of any filler pass as a checksum.
 */
const SHA512 = Buffer.alloc(64, 7).toString('base64');
const FEED = { version: '1.2.3', path: 'mirvek-1.2.3.tar.gz', sha512: SHA512, size: 10, signature: 'c2ln' };

describe('versions', () => {
  // Fields compare as numbers: 1.10.0 beats 1.9.9 because 10 - 9 is positive, where text order
  // would say the opposite.
  it.each([
    ['1.0.1', '1.0.0', 1],
    ['1.10.0', '1.9.9', 1],
    ['2.0.0', '2.0.0', 0],
    ['2.0.0-beta.2', '2.0.0', -1],
    ['2.0.0-beta.10', '2.0.0-beta.2', 1],
    ['2.0.0-alpha', '2.0.0-alpha.1', -1],
    ['0.9.0', '0.10.0', -1],
  ])('%s against %s: %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('update addresses', () => {
  it.each([
    ['https://updates.example.com/feed.json', true],
    ['http://127.0.0.1:8080/feed.json', true],
    ['http://localhost/feed.json', true],
    ['http://updates.example.com/feed.json', false],
    ['file:///feed.json', false],
    ['ftp://updates.example.com/feed.json', false],
    ['not an address', false],
  ])('%s: %s', (address, allowed) => {
    if (allowed) expect(checkUpdateAddress(address).href).toBe(new URL(address).href);
    else expect(() => checkUpdateAddress(address)).toThrow();
  });
});

describe('the feed document', () => {
  it('keeps the fields it knows', () => {
    // Dropping `extra` matters because the result is rebuilt from known fields rather than passed
    // through.
    expect(parseUpdateFeed({ ...FEED, releaseDate: '2026-12-01', extra: 1 })).toEqual({ ...FEED, releaseDate: '2026-12-01' });
  });

  it.each([
    ['a list', []],
    ['a version that is no version', { ...FEED, version: '1.2' }],
    ['a version that is a path', { ...FEED, version: '../../1.0.0' }],
    ['a file name with a folder', { ...FEED, path: '../mirvek.tar.gz' }],
    ['a file name that is hidden', { ...FEED, path: '.bashrc' }],
    ['a short checksum', { ...FEED, sha512: Buffer.alloc(32).toString('base64') }],
    ['a size of zero', { ...FEED, size: 0 }],
    ['a size in text', { ...FEED, size: '10' }],
    ['no signature', { ...FEED, signature: undefined }],
  ])('refuses %s', (_name, feed) => {
    expect(() => parseUpdateFeed(feed)).toThrow();
  });
});

describe('the release key', () => {
  const ed = generateKeyPairSync('ed25519').publicKey;
  it('is read as PEM or as base64 DER', () => {
    const pem = ed.export({ type: 'spki', format: 'pem' }).toString();
    const der = ed.export({ type: 'spki', format: 'der' }).toString('base64');
    expect(parseUpdatePublicKey(pem).equals(ed)).toBe(true);
    expect(parseUpdatePublicKey(der).equals(ed)).toBe(true);
  });

  it('must be an Ed25519 key', () => {
    // This key parses correctly, so the refusal must come from the type check, whereas 'garbage'
    // already fails while being read.
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
    expect(() => parseUpdatePublicKey(rsa)).toThrow('not an Ed25519 public key');
    expect(() => parseUpdatePublicKey('garbage')).toThrow();
  });
});
