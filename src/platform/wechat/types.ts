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

export type WeChatScene = 'session' | 'timeline' | 'favorite';
export type MiniProgramType = 'release' | 'test' | 'preview';

/** Responses WeChat delivers after it returns to the app. errCode 0 is success, -2 cancelled. */
export type WeChatResponse =
  | { type: 'pay'; errCode: number; errStr?: string; prepayId?: string }
  | { type: 'share'; errCode: number; errStr?: string }
  | { type: 'launchMiniProgram'; errCode: number; extMsg?: string }
  | { type: 'other'; errCode: number };

export interface WeChatService {
  registerApp(appId: string, universalLink: string): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  /** A text message; the text is also its title and description. */
  shareText(text: string, scene: WeChatScene): Promise<boolean>;
  pay(req: WeChatPayRequest): Promise<boolean>;
  launchMiniProgram(userName: string, path: string | undefined, type: MiniProgramType): Promise<boolean>;
  /** Subscribes to the response stream; returns the unsubscribe function. */
  addResponseListener(listener: (r: WeChatResponse) => void): () => void;
}
