// The "profile" kind on the wire, and its copy kept per contact (sealed at rest like bodies).
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createColumnCipher } from '@/db/columnCipher';
import { createDatabase } from '@/db/database';
import { decodeContent, encodeContent } from '@/messaging/envelope';
import { createNodeSqliteEngine } from '@/platform/sqlite';
import { keyringWith, testKey } from '@/platform/testing/keyrings';

import { createContactProfiles } from '@/messaging/contactProfiles';
import { profileContent } from './profile';

const envelope = (members: Record<string, unknown>) => JSON.stringify({ v: 1, kind: 'profile', ...members });

describe('the profile kind', () => {
  it.each<[string, Record<string, unknown>]>([
    ['a name and an emoji', { name: 'Ada Lovelace', emoji: '🦉' }],
    ['no name and no emoji', { name: '', emoji: '' }],
    ['a name of 64 characters beyond the basic plane', { name: '𝒜'.repeat(64), emoji: '🚀' }],
    ['a flag', { name: 'Eli', emoji: '🇬🇷' }],
    ['a joined family sequence', { name: 'Kim', emoji: '👩‍👩‍👧' }],
    ['a skin-tone modifier', { name: 'Lou', emoji: '👋🏽' }],
  ])('carries %s', (_case, members) => {
    expect(decodeContent(envelope(members))).toEqual({ ok: true, content: { kind: 'profile', ...members } });
  });

  it.each<[string, Record<string, unknown>]>([
    ['a name of 65 characters', { name: 'a'.repeat(65), emoji: '' }],
    ['a line break in the name', { name: 'Ada\nsecret', emoji: '' }],
    ['a name that is no text', { name: 7, emoji: '' }],
    ['no emoji member', { name: 'Ada' }],
    ['two emoji', { name: 'Ada', emoji: '🦉🦊' }],
    ['a letter as emoji', { name: 'Ada', emoji: 'A' }],
    ['text after the emoji', { name: 'Ada', emoji: '🦉x' }],
    ['a long string as emoji', { name: 'Ada', emoji: '🦉'.repeat(40) }],
  ])('refuses %s without echoing it', (_case, members) => {
    const decoded = decodeContent(envelope(members));
    expect(decoded.ok).toBe(false);
    if (!decoded.ok) expect(decoded.problem).not.toMatch(/Ada|secret|🦉/);
  });

  it('sends the own profile with "" for no avatar', () => {
    const sent = encodeContent(profileContent({ name: 'Ada', emoji: null }));
    expect(JSON.parse(sent)).toEqual({ v: 1, kind: 'profile', name: 'Ada', emoji: '' });
  });
});

describe('the profiles of contacts', () => {
  it('keeps the newest one per contact, its name sealed in the file', async () => {
    const cipher = createColumnCipher(keyringWith(testKey(7)));
    const engine = createNodeSqliteEngine(mkdtempSync(path.join(os.tmpdir(), 'qel-profiles-')));
    const db = createDatabase(engine, 'profiles.db', Date.now, cipher);
    const profiles = createContactProfiles(db);

    expect(await profiles.get('bob')).toBeNull();
    await profiles.received('bob', { kind: 'profile', name: '  Bob   the  Builder ', emoji: '🦊' });
    await profiles.received('bob', { kind: 'profile', name: 'Bob B', emoji: '🐼' });
    expect(await profiles.get('bob')).toEqual({ name: 'Bob B', emoji: '🐼' });

    const raw = await (
      await engine.openDatabase('profiles.db')
    ).getAllAsync<{ profile_name: string }>('SELECT profile_name FROM contact_profiles', []);
    expect(raw).toHaveLength(1);
    expect(raw[0].profile_name.startsWith('enc1:')).toBe(true);
    expect(raw[0].profile_name).not.toContain('Bob');
  });
});
