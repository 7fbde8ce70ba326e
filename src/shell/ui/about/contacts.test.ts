/*
 * Pins the link built for each contact kind, then the shipped contact and release lists and the
 * version line. The link cases use made-up contacts, while the rest read the real data, so editing
 * that data means editing the expectations here.
 */
import { describe, expect, it } from 'vitest';
import { appReleases } from './releases';
import { appContacts, buildContactUri, versionLine, type AppContact } from './contacts';

/**
 * The label is a constant because buildContactUri reads only kind and value.
 */
const c = (kind: AppContact['kind'], value: string): AppContact => ({ label: 'x', value, kind });

describe('buildContactUri', () => {
  it.each([
    [c('phone', '+380 (44) 123-45-67'), 'tel:+380441234567'],
    [c('email', 'help@example.com'), 'mailto:help@example.com'],
    [c('telegram', '@varnel_help'), 'https://t.me/varnel_help'],
    [c('telegram', 'varnel_help'), 'https://t.me/varnel_help'],
    [c('website', 'example.com/help'), 'https://example.com/help'],
    [c('website', 'http://example.com'), 'http://example.com'],
    [c('website', 'https://example.com'), 'https://example.com'],
    [c('website', 'HTTPS://Example.com'), 'HTTPS://Example.com'],
    [c('website', 'httpbin.example'), 'https://httpbin.example'],
    [c('website', 'http-help.example/x'), 'https://http-help.example/x'],
  ])('%j opens %s', (contact, uri) => {
    expect(buildContactUri(contact)).toBe(uri);
  });
});

describe('the fixed contents', () => {
  it('lists the five contacts in their kinds’ order and the releases newest first', () => {
    // Both phone entries share a label, so only their place tells them apart.
    expect(appContacts.map((x) => `${x.kind}:${x.label}`)).toEqual(['phone:Телефон', 'phone:Телефон', 'email:Email', 'telegram:Telegram', 'website:Сайт']);
    // Pins versions and note counts, not wording. A new release goes on top, where the changelog
    // screen looks for the current one.
    expect(appReleases.map((r) => [r.version, r.notes.length])).toEqual([
      ['1.4.0', 7],
      ['1.3.0', 7],
      ['1.2.0', 5],
      ['1.1.0', 4],
      ['1.0.0', 1],
    ]);
  });

  it('the version line waits for the package information', () => {
    expect(versionLine(null)).toBe('Версія завантажується…');
    // one version: the changelog's current release, whatever the package says
    expect(versionLine({ version: '0.1.0', buildNumber: '7' })).toBe('Версія 1.4.0 • збірка 7');
  });
});
