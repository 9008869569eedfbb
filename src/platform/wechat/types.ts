/** What the app asks of the WeChat SDK. */
export interface WeChatPayRequest {
  appId: string;
  partnerId: string;
  prepayId: string;
  packageValue: string;
  nonceStr: string;
  timeStamp: number;
  sign: string;
}

/** What a chat shows of a shared message besides its text. */
export interface ShareMessage {
  title: string;
  description: string;
}

export type WeChatScene = 'session' | 'timeline' | 'favorite';
export type MiniProgramType = 'release' | 'test' | 'preview';

/** Responses WeChat delivers after it returns to the app. errCode 0 is success, -2 cancelled. */
export type WeChatResponse =
  /** `refused`: the app did not start the payment, for this reason; WeChat was never asked. */
  | { type: 'pay'; errCode: number; errStr?: string; prepayId?: string; refused?: string }
  | { type: 'share'; errCode: number; errStr?: string }
  | { type: 'launchMiniProgram'; errCode: number; extMsg?: string }
  | { type: 'other'; errCode: number };

export interface WeChatService {
  registerApp(appId: string, universalLink: string): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  /** A text message; title and description default to the text. */
  shareText(text: string, scene: WeChatScene, message?: ShareMessage): Promise<boolean>;
  pay(req: WeChatPayRequest): Promise<boolean>;
  launchMiniProgram(userName: string, path: string | undefined, type: MiniProgramType): Promise<boolean>;
  /** Subscribes to the response stream; returns the unsubscribe function. */
  addResponseListener(listener: (r: WeChatResponse) => void): () => void;
}
