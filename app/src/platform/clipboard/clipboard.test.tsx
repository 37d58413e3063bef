import { ClipboardUnavailableError } from './unavailable';
import { platformClipboard as web } from './impl.web';

// The browser build's clipboard against stand-ins for the browser's objects.
const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
const realDocument = Object.getOwnPropertyDescriptor(globalThis, 'document');

/**
 * Leaving out both `write` and `read` gives a navigator without a clipboard. Leaving out
 * `copyCommand` gives no document at all, whereas `false` gives a document whose copy command
 * refuses.
 */
function browser({
  write,
  read,
  copyCommand,
}: {
  write?: jest.Mock;
  read?: jest.Mock;
  copyCommand?: boolean;
}) {
  const appended: unknown[] = [];
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: { clipboard: write || read ? { writeText: write, readText: read } : undefined },
  });
  Object.defineProperty(globalThis, 'document', {
    configurable: true,
    value:
      copyCommand === undefined
        ? undefined
        : {
            body: { appendChild: (node: unknown) => appended.push(node), removeChild: () => undefined },
            createElement: () => ({
              style: {},
              setAttribute: () => undefined,
              select: () => undefined,
              value: '',
            }),
            execCommand: jest.fn(() => copyCommand),
          },
  });
  return { appended };
}

afterEach(() => {
  if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
  if (realDocument) Object.defineProperty(globalThis, 'document', realDocument);
  else Reflect.deleteProperty(globalThis, 'document');
});

test('writes through the async clipboard when the page may', async () => {
  const write = jest.fn(async () => undefined);
  browser({ write });
  await web.setText('orvek start');
  expect(write).toHaveBeenCalledWith('orvek start');
});

test('a denied write falls back to the copy command', async () => {
  const { appended } = browser({
    write: jest.fn(() => Promise.reject(new Error('NotAllowedError'))),
    copyCommand: true,
  });
  await expect(web.setText('orvek start')).resolves.toBeUndefined();
  // One appended node, the temporary text area, shows that the copy command's path was taken.
  expect(appended).toHaveLength(1);
});

test.each([
  [
    'denied and the copy command refused',
    { write: jest.fn(() => Promise.reject(new Error('denied'))), copyCommand: false },
  ],
  ['no clipboard and no document', {}],
])('%s: the write fails by name', async (_case, setup) => {
  browser(setup);
  await expect(web.setText('x')).rejects.toBeInstanceOf(ClipboardUnavailableError);
});

test('a denied read gives nothing instead of failing', async () => {
  browser({ read: jest.fn(() => Promise.reject(new Error('denied'))) });
  await expect(web.getText()).resolves.toBeNull();
});
