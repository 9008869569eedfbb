/** The privacy policy, shown by its page and by the consent dialog (full text to follow). */
export function privacyPolicyText(): string {
  return '隐私政策';
}
