/*
 * Follows raw version data through its two readings: the parser turns it into an update
 * description, and the prompter turns that description into dialog text. One builder supplies a
 * valid record, and most of the rejected inputs change a single field of it. Each rejected input
 * goes to the parser directly and then through the prompt's entry point, where it must fail before
 * a dialog is registered.
 */
import { UpdateEntity, updateEntityOf } from './entity/update_entity';
import { UpdateManager } from './update';
import { UpdateDialog, UpdatePrompter } from './update_prompter';

// Jest hoists this call above the imports, so the factory has to require its module itself; an
// imported name would not be ready yet.
jest.mock('expo-file-system', () => require('../test/memory_fs'));

/**
 * 64 hex digits, the length of a SHA-256. It contains letters on purpose of the upper-case test
 * below, which would prove nothing with digits alone.
 */
const SHA = 'ab'.repeat(32);
/**
 * The overrides are spread last, so passing undefined replaces a valid value instead of falling
 * back to it.
 */
const data = (over: Record<string, unknown> = {}) => ({
  versionname: '1.1.0',
  versioncode: '11',
  downloadurl: 'https://dl.example.invalid/sylvanta-1.1.0.apk',
  modifycontent: '修复了若干问题',
  apksize: '2048',
  ...over,
});

describe('UpdateEntity', () => {
  const map = {
    hasUpdate: true,
    isForce: true,
    isIgnorable: false,
    versionCode: 11,
    versionName: '1.1.0',
    updateContent: '修复',
    downloadUrl: 'https://dl.example.invalid/a.apk',
    apkSize: 2048,
    apkMd5: '',
  };
  // The checksum is checked before install but is not one of the nine mapped fields.
  const e = new UpdateEntity({ ...map, apkSha256: SHA });

  it('maps its nine fields in order, as JSON too', () => {
    // Comparing entry lists makes the order count; toEqual on the two objects would accept the
    // fields in any order.
    expect(Object.entries(e.toMap())).toEqual(Object.entries(map));
    expect(e.toJson()).toBe(JSON.stringify(map));
  });

  it('prints every field after its label', () => {
    expect(e.toString()).toBe(
      'UpdateEntity hasUpdate: true, isForce: true, isIgnorable: false, versionCode: 11, versionName: 1.1.0, ' +
        'updateContent: 修复, downloadUrl: https://dl.example.invalid/a.apk, apkSize: 2048, apkMd5: ',
    );
  });
});

describe('the update description of the version data', () => {
  it('is a forced, not ignorable update with the numbers parsed', () => {
    const e = updateEntityOf(data({ sha256: SHA.toUpperCase() }));
    expect(e).toMatchObject({
      hasUpdate: true,
      isForce: true,
      isIgnorable: false,
      versionCode: 11,
      versionName: '1.1.0',
      updateContent: '修复了若干问题',
      downloadUrl: 'https://dl.example.invalid/sylvanta-1.1.0.apk',
      apkSize: 2048,
      apkMd5: '',
      apkSha256: SHA,
    });
    // A missing checksum is accepted, whereas a missing apksize or versionname makes the parser
    // throw.
    expect(updateEntityOf(data()).apkSha256).toBe('');
  });

  it.each([
    ['a non-digit versioncode', data({ versioncode: '1.1' })],
    ['an empty versioncode', data({ versioncode: '' })],
    ['a signed versioncode', data({ versioncode: '-1' })],
    ['a versioncode that is a number', data({ versioncode: 11 })],
    ['a blank in apksize', data({ apksize: ' 2048' })],
    ['no apksize', data({ apksize: undefined })],
    ['no versionname', data({ versionname: undefined })],
    ['a numeric versionname', data({ versionname: 110 })],
    ['a null downloadurl', data({ downloadurl: null })],
    ['a sha256 that is not one', data({ sha256: 'deadbeef' })],
    ['no data', null],
    ['a list', [data()]],
  ])('fails on %s, and no dialog opens', async (_name, d) => {
    expect(() => updateEntityOf(d)).toThrow(TypeError);
    await expect(UpdateManager.newcheckUpdate(d)).rejects.toThrow(TypeError);
    // The entity is parsed before the prompter is even constructed, so a TypeError cannot leave a
    // dialog behind.
    expect(UpdateDialog.open).toHaveLength(0);
  });
});

describe('the dialog body', () => {
  const content = (apksize: string) => new UpdatePrompter(updateEntityOf(data({ apksize })), jest.fn()).getUpdateContent();

  it('is the release notes alone for a size of 0', () => {
    expect(content('0')).toBe('修复了若干问题');
  });

  it('starts with the size line for 2048 KB', () => {
    // 2048 / 1024 = 2, shown with one decimal as 2.0MB.
    expect(content('2048')).toBe('新版本大小：2.0MB\n修复了若干问题');
  });
});
