import { config } from './config';

/**
 * Addresses of the backend, built exactly as the operator's API expects them: the double
 * slash and capital M of the login path, and the paths that glue their query on with "&".
 * Every query value is percent-encoded as UTF-8, so "&", "=", "#", "+" and blanks stay
 * inside their value.
 */
const q = (v: string | number): string => encodeURIComponent(String(v));
const base = () => config.baseUrl;

export const Api = {
  appuserposts: (index: number, location: string | null, page: number) =>
    `${base()}/api/member/appuserposts?index=${q(index)}&location=${q(location ?? '')}&page=${q(page)}`,
  searchpost: (search: string, index: number, location: string | null) =>
    `${base()}/api/member/searchpost?search=${q(search)}&index=${q(index)}&location=${q(location ?? '')}`,
  locationlist: () => `${base()}/api/member/locationlist`,
  appuserlogin: () => `${base()}/api//Member/appuserlogin`,
  appusersendsms: (tel: number) => `${base()}/api/member/appusersendsms&tel=${q(tel)}`,
  appuseraccountinfo: (tel: number) => `${base()}/api/member/appuseraccountinfo?tel=${q(tel)}`,
  apppost: () => `${base()}/api/member/apppost`,
  addvideoappImage: () => `${base()}/api/member/addvideoapp`,
  addvideoappVideo: (tel: number) => `${base()}/api/member/addvideoapp?tel=${q(tel)}`,
  mypost: (tel: number) => `${base()}/api/member/mypost?tel=${q(tel)}`,
  delpost: (id: unknown) => `${base()}/api/member/delpost?id=${q(String(id))}`,
  appeditnickname: (tel: number, nickname: string) =>
    `${base()}/api/member/appeditnickname&tel=${q(tel)}&nickname=${q(nickname)}`,
  createOrder: (tel: number, num: number, tradeNo: string) =>
    `${base()}/api/pay/createOrder&tel=${q(tel)}&num=${q(num)}&trade_no=${q(tradeNo)}`,
  queryOrder: (tel: number, orderId: string) => `${base()}/api/pay/queryOrder&tel=${q(tel)}&order_id=${q(orderId)}`,
  appupgradeinfo: (platform: string) => `${base()}/api/member/appupgradeinfo?platform=${q(platform)}`,
  /** The reference backend's own: ends the session the token stands for. */
  applogout: () => `${base()}/api/member/applogout`,
};
