/** @jest-environment jsdom */
import { clipboard } from './index.web';

type Write = (text: string) => Promise<void>;

/** The browser's two ways to copy, as each test case sets them up. */
function browser(writeText: Write | null, command: boolean | 'throws'): { commands: string[] } {
  const commands: string[] = [];
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: writeText ? { writeText, readText: () => Promise.reject(new Error('no permission')) } : undefined,
  });
  document.execCommand = (name: string) => {
    commands.push(name);
    if (command === 'throws') throw new Error('not supported');
    return command;
  };
  return { commands };
}

const accepts: Write = async () => {};
const refuses: Write = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));

describe('web clipboard', () => {
  it.each([
    ['the clipboard API takes it', accepts, false, []],
    ['the API refuses and the copy command works', refuses, true, ['copy']],
    ['there is no API and the copy command works', null, true, ['copy']],
  ])('copies when %s', async (_name, writeText, command, commands) => {
    const b = browser(writeText, command);
    await expect(clipboard.setString('wx-123')).resolves.toBeUndefined();
    expect(b.commands).toEqual(commands);
    // Read back from the page where the browser will not read its clipboard.
    await expect(clipboard.getString()).resolves.toBe('wx-123');
  });

  it.each([
    ['the API refuses and so does the copy command', refuses, false],
    ['there is no API and the copy command throws', null, 'throws' as const],
  ])('rejects when %s, and reports nothing as copied', async (_name, writeText, command) => {
    browser(accepts, true);
    await clipboard.setString('earlier');
    browser(writeText, command);
    await expect(clipboard.setString('wx-456')).rejects.toThrow();
    await expect(clipboard.getString()).resolves.toBe('earlier');
    // The hidden field used for the command does not stay in the page.
    expect(document.querySelectorAll('textarea')).toHaveLength(0);
  });
});
