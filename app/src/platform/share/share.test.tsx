/*
 * Covers the browser share implementation and the swappable front function. Each browser test
 * replaces the global navigator with just the members it needs, which works because the
 * implementation reads it on every call. The cases follow its path: share sheet first, then
 * clipboard, then an error.
 */
import { installShare, shareContent, ShareUnavailableError } from '.';
import { platformShareSheet as webShareSheet } from './impl.web';
import { createShareRecorder } from './recorder';

const content = { title: 'Orvek install command', message: 'curl -fsSL https://x.test/install.sh | sh' };

/**
 * The implementation tells a dismissal by the error's name alone, so a plain Error with that name
 * is enough.
 */
function domError(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

describe('web share sheet', () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  const setNavigator = (value: unknown) =>
    Object.defineProperty(globalThis, 'navigator', { value, configurable: true, writable: true });
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
  });

  test('uses the Web Share API with the title and the text', async () => {
    const share = jest.fn(async () => undefined);
    // Without canShare the content counts as shareable.
    setNavigator({ share });
    await expect(webShareSheet.share(content)).resolves.toBe('shared');
    expect(share).toHaveBeenCalledWith({ title: content.title, text: content.message });
  });

  test('closing the sheet is a dismissal, not a failure, and copies nothing', async () => {
    const writeText = jest.fn(async () => undefined);
    setNavigator({
      share: jest.fn(async () => Promise.reject(domError('AbortError'))),
      clipboard: { writeText },
    });
    await expect(webShareSheet.share(content)).resolves.toBe('dismissed');
    expect(writeText).not.toHaveBeenCalled();
  });

  // In the first and third cases no share is attempted; in the second it is refused with a name
  // other than AbortError. All three must end in the clipboard.
  test.each([
    ['no Web Share API', () => ({})],
    ['a refused share', () => ({ share: jest.fn(async () => Promise.reject(domError('NotAllowedError'))) })],
    ['content the browser cannot share', () => ({ share: jest.fn(), canShare: () => false })],
  ])('%s falls back to the clipboard', async (_case, makeNavigator) => {
    const writeText = jest.fn(async () => undefined);
    setNavigator({ ...makeNavigator(), clipboard: { writeText } });
    await expect(webShareSheet.share(content)).resolves.toBe('copied');
    expect(writeText).toHaveBeenCalledWith(content.message);
  });

  test('no share sheet and no clipboard is a failure', async () => {
    setNavigator({});
    await expect(webShareSheet.share(content)).rejects.toBeInstanceOf(ShareUnavailableError);
  });

  test('a denied clipboard write is passed on', async () => {
    // The clipboard exists here, so its own error surfaces rather than ShareUnavailableError.
    setNavigator({ clipboard: { writeText: async () => Promise.reject(domError('NotAllowedError')) } });
    await expect(webShareSheet.share(content)).rejects.toThrow('NotAllowedError');
  });
});

// The installed recorder stays in place for the rest of this file.
test('the installed sheet receives what is shared', async () => {
  const recorder = createShareRecorder('dismissed');
  installShare(recorder);
  await expect(shareContent(content)).resolves.toBe('dismissed');
  recorder.failWith = new Error('Share is not supported in this browser');
  await expect(shareContent(content)).rejects.toThrow('Share is not supported in this browser');
  // The recorder notes a request before it throws, so the failed share is listed too.
  expect(recorder.requests).toEqual([content, content]);
});
