/*
 * Checks the wording of the two agreement texts as plain strings, without rendering a page. Both
 * tests pass their headings, in reading order, to expectInOrder; the first also counts numbered
 * points between headings. The second fills the shared config object with sample operator details,
 * builds the policy text from it and then puts the saved values back.
 */
import { config } from '../../core/config';
import { privacyPolicyText } from './privacy_text';
import { userAgreementText } from './useragree_text';

/**
 * Each search starts one character past the start of the previous match, so a piece found only
 * earlier in the text counts as missing.
 */
function expectInOrder(text: string, pieces: string[]): void {
  let at = -1;
  for (const p of pieces) {
    const i = text.indexOf(p, at + 1);
    if (i < 0) throw new Error(`"${p}" missing or out of order`);
    at = i;
  }
}

describe('agreement texts', () => {
  it('the user agreement has its sections in order and ends with the confirmation', () => {
    const text = userAgreementText();
    expectInOrder(text, [
      '请您在使用本产品之前仔细阅读',
      '一、服务内容',
      '二、会员资格及义务',
      '三、通知与服务信息',
      '四、免责声明及其他保证',
      '五、知识产权归属',
      '六、服务终止',
      '七、会员间纠纷',
      '八、用户义务',
      '九、信息来源声明',
      '十、适用法律和管辖',
      '最终解释权',
    ]);
    // Nine disclaimer points, three termination points.
    const section = (from: string, to: string) => text.slice(text.indexOf(from), text.indexOf(to));
    // With the m flag, ^ matches at every line start, so this counts lines such as "3. …"; no
    // match gives null, which also fails toHaveLength.
    expect(section('四、', '五、').match(/^\d+\. /gm)).toHaveLength(9);
    expect(section('二、', '三、').match(/^\d+\. /gm)).toHaveLength(6);
    expect(section('六、', '七、').match(/^\d+\. /gm)).toHaveLength(3);
    expect(text.trimEnd().split('\n').pop()).toMatch(/您确认已阅读并接受本协议的全部条款。$/);
  });

  it('the privacy policy has its sections in order and the operator details from the build settings', () => {
    const saved = {
      companyName: config.companyName,
      companyAddress: config.companyAddress,
      companyEmail: config.companyEmail,
      companyPhone: config.companyPhone,
    };
    Object.assign(config, { companyName: '测试公司', companyAddress: '测试地址8号', companyEmail: 'a@b.invalid', companyPhone: '010-1234' });
    try {
      const text = privacyPolicyText();
      expectInOrder(text, [
        '即表示您已阅读、理解并同意',
        '一、适用范围',
        '二、信息使用',
        '三、信息披露与向他人提供',
        '四、信息存储和交换',
        '五、Cookie的使用',
        '六、账号注销',
        '七、本隐私政策的变更',
        '公司名称：测试公司',
        '注册地址：测试地址8号',
        '电子邮箱：a@b.invalid',
        '联系电话：010-1234',
        '三十天内',
        '推送',
        '设备信息',
        '本隐私政策的最终解释权归测试公司所有。',
      ]);
    } finally {
      // In finally, so a failed expectation does not leave the sample company in config.
      Object.assign(config, saved);
    }
  });
});
