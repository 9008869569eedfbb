import type { KeptAnswer } from './kept';
import type { EncodedAnswer, HallPageQuery, SearchQuery } from './search';
import type { SmsCodes, SmsProvider } from './sms';
import type { PaymentProvider } from './payments';
import type { AbuseLimits } from './limits';
import type { DataStore } from './store/contract';

export type Mode = 'development' | 'production';

/** Where the app is served from while it is developed (Expo's development server). */
export const DEV_ORIGINS = new Set(['http://localhost:8081', 'http://127.0.0.1:8081']);

export interface Limits {
  photoBytes: number;
  videoBytes: number;
  packageBytes: number;
}

export const DEFAULT_LIMITS: Limits = {
  photoBytes: 10 * 1024 * 1024,
  videoBytes: 100 * 1024 * 1024,
  packageBytes: 300 * 1024 * 1024,
};

export interface Dirs {
  media: string;
  downloads: string;
  tmp: string;
}

/** What the route modules share. */
export interface Ctx {
  mode: Mode;
  store: DataStore;
  now: () => number;
  dirs: Dirs;
  limits: Limits;
  publicUrl: () => string;
  mediaUrl: (name: string) => string;
  downloadUrl: (name: string) => string;
  sms: SmsCodes;
  smsProvider: SmsProvider | null;
  payments: PaymentProvider | null;
  adminPassword: string;
  /** the first 管理员 account's name */
  adminName: string;
  abuse: AbuseLimits;
  seed: () => Promise<void>;
  /** deletes uploads no post took up in a day, expired sessions and codes, and spent counters */
  sweep: () => Promise<{ media: number; sessions: number; codes: number }>;
  /** a search answer's JSON, or its bytes already in the encoding asked for when made on a search thread */
  search: (q: SearchQuery) => Promise<string | EncodedAnswer>;
  /** a hall page not kept yet: its JSON, or its kept form when built on a search thread */
  hallPage: (q: HallPageQuery) => Promise<string | KeptAnswer>;
}

declare module 'fastify' {
  interface FastifyInstance {
    sylvanta: Ctx;
  }
}
