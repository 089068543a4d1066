/*
 * Calls the tab's wording helpers directly with a platform string or a protection flag, so the
 * texts for other systems are checked without running on them.
 */
import { describe, expect, it } from 'vitest';
import { credentialStoreName, introText, noProtectionText } from './texts';

describe('what the Go live tab says about protecting keys', () => {
  it.each([
    ['Windows', 'Windows credential protection'], ['Win32', 'Windows credential protection'],
    ['macOS', 'The Keychain'], ['MacIntel', 'The Keychain'],
    ['Linux', 'The Secret Service'], ['Linux x86_64', 'The Secret Service'], ['Linux aarch64', 'The Secret Service'],
    ['', 'This system’s credential protection'],
  ])('on "%s" names %s', (platform, store) => {
    // The match is exact: short and longer spellings, such as Linux and Linux aarch64, must give
    // the same store name.
    expect(credentialStoreName(platform)).toBe(store);
  });

  it('keeps the Windows sentence as it was and promises encryption only while keys are protected', () => {
    expect(noProtectionText('Win32')).toBe('⚠ Windows credential protection is unavailable: keys are kept in memory for this session only.');
    expect(noProtectionText('Linux x86_64')).toBe('⚠ The Secret Service is unavailable: keys are kept in memory for this session only.');
    expect(introText(true)).toBe('Go live to one place or several at once. If one platform drops, the others and your recording carry on, and it reconnects by itself. Your stream keys stay encrypted on this PC.');
    // Only the word's absence is checked here, so the rest of the unprotected wording can change
    // without failing this test.
    expect(introText(false)).not.toContain('encrypted');
  });
});
