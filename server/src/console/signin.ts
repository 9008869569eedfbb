import type { DataStore } from '../store/contract';
import { ADMIN_LOCK_MS, HOUR, type AbuseLimits } from '../limits';

const BY_ADDRESS = 'console-fails-ip';
const BY_NAME = 'console-fails-name';
const OVERALL = 'console-fails-all';

/**
 * The console's sign-in locks: wrong passwords lock the address they came from and the account
 * name they were tried on, each for 15 minutes. Never the sign-in for everyone: past the
 * server-wide hourly ceiling, an address that has already guessed wrong is held back until its
 * window turns, while an address that has not guessed still signs in with the right password.
 *
 * An attempt takes its slots first and gives them back when the password is right, so that
 * guesses sent in parallel cannot all pass a check made before any of them counted.
 */
export function consoleSignIn(store: DataStore, abuse: AbuseLimits) {
  return {
    /** the refusal to show, or null when the attempt may go ahead */
    async attempt(ip: string, name: string): Promise<string | null> {
      const byAddress = await store.rateHit(BY_ADDRESS, ip, ADMIN_LOCK_MS);
      if (byAddress.current > abuse.adminFailsPerIp) return '密码错误次数过多，请15分钟后再试';
      const byName = await store.rateHit(BY_NAME, name, ADMIN_LOCK_MS);
      if (byName.current > abuse.adminFailsPerName) {
        await store.rateRefund(BY_ADDRESS, ip);
        return '该账号密码错误次数过多，已锁定15分钟';
      }
      // The attempt's own slot is counted already: more than one means this address has guessed.
      if (byAddress.current > 1 && (await store.rateRead(OVERALL, 'all')).current >= abuse.adminFailsPerHour) {
        await store.rateRefund(BY_ADDRESS, ip);
        await store.rateRefund(BY_NAME, name);
        return '登录尝试过多，请15分钟后再试';
      }
      return null;
    },
    async failed(_ip: string, _name: string): Promise<void> {
      await store.rateHit(OVERALL, 'all', HOUR);
    },
    async succeeded(ip: string, name: string): Promise<void> {
      await store.rateRefund(BY_ADDRESS, ip);
      await store.rateRefund(BY_NAME, name);
    },
  };
}
