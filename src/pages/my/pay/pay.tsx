import React, { useCallback } from 'react';
import { Image, Modal, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { Api } from '../../../core/api';
import { AppBar } from '../../../core/app_bar';
import { useBackEntry } from '../../../core/back_entry';
import { CheckBox } from '../../../core/check_box';
import { HttpClient } from '../../../core/http';
import { sessionEnded } from '../../../core/own_backend';
import { refusalText } from '../../../core/refusal';
import { ScreenState, useRouteScreenState } from '../../../core/screen_state';
import { sp, type Preferences } from '../../../core/sp';
import { colors } from '../../../core/theme';
import { wechat } from '../../../platform/wechat';
import type { WeChatPayRequest, WeChatResponse } from '../../../platform/wechat/types';
import { loggedInOrAsk } from '../../../session';
import { isOpenState, payResultOf, PendingOrders, type SettledOrder, tradeStateOf } from './pending_orders';

export { payResultOf, shortDecimal } from './pending_orders';

/** A query lost on the way is sent again this often, this much later, while the page is shown. */
export const QUERY_RETRIES = 2;
export const QUERY_RETRY_MS = 3000;

const payLogo = require('../../../../assets/images/WePayLogo.png');

/** The six amounts in yuan, in the order of their boxes' state. */
export const AMOUNTS = [20, 50, 100, 200, 500, 800] as const;
/** How the boxes stand on the page: two rows of three. */
const ROWS: number[][] = [
  [20, 100, 500],
  [50, 200, 800],
];

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The payment parameters of a create-order answer, or null when a field has the wrong type. */
function payRequestOf(data: unknown): WeChatPayRequest | null {
  if (!isObject(data)) return null;
  const { appid, partnerid, prepay_id, package: pkg, nonce_str, timestamp, sign } = data;
  const strings = [appid, partnerid, prepay_id, pkg, nonce_str, sign];
  if (!strings.every((v) => typeof v === 'string') || typeof timestamp !== 'number' || !Number.isInteger(timestamp)) {
    return null;
  }
  return {
    appId: appid as string,
    partnerId: partnerid as string,
    prepayId: prepay_id as string,
    packageValue: pkg as string,
    nonceStr: nonce_str as string,
    timeStamp: timestamp,
    sign: sign as string,
  };
}

/** The payment parameters of a decoded create-order answer; null unless "flag" is "Success" and they are complete. */
export function orderPayRequestOf(answer: unknown): WeChatPayRequest | null {
  return isObject(answer) && answer.flag === 'Success' ? payRequestOf(answer.data) : null;
}

export class _PayPageState extends ScreenState {
  tel: number | null = null;
  prefs: Preferences | null = null;
  tradeNo: string | null = null;
  /** Yuan; 0 while nothing is chosen. */
  num = 0;
  checks: boolean[] = AMOUNTS.map(() => false);
  resultText = '';
  dialogOpen = false;
  /** An order request is out: the button shows it and takes no taps until the answer. */
  ordering = false;
  private closeDialog: ((v: boolean) => void) | null = null;
  private unsubscribe: (() => void) | null = null;
  private unlisten: (() => void) | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Tests shorten it. */
  retryMs = QUERY_RETRY_MS;
  /** Milliseconds since the epoch; tests move it. */
  now: () => number = Date.now;

  initState(): void {
    void this.init_data();
    this.unsubscribe = wechat.addResponseListener((r) => void this.onResponse(r));
    this.unlisten = PendingOrders.listen((settled) => this.onSettled(settled));
    void PendingOrders.settleAndTell();
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.unlisten?.();
    this.unlisten = null;
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.closeDialog?.(false);
  }

  async init_data(): Promise<void> {
    this.prefs = sp;
    this.tel = sp.getInt('tel');
  }

  isChecked(amount: number): boolean {
    return this.checks[AMOUNTS.indexOf(amount as (typeof AMOUNTS)[number])] ?? false;
  }

  select(amount: number): void {
    this.setState(() => {
      this.checks = AMOUNTS.map((a) => a === amount);
      this.num = amount;
    });
  }

  async submit(): Promise<void> {
    if (this.ordering) return;
    if (this.num === 0) return this.overlay.showError('请选择充值金额');
    if (!loggedInOrAsk()) return;
    await this.whileBusy((b) => (this.ordering = b), () => this.order());
  }

  private async order(): Promise<void> {
    this.tradeNo = `${this.tel}${Math.trunc(this.now())}`;
    console.log('send commit');
    try {
      const res = await new HttpClient().get(Api.createOrder(this.tel as number, this.num, this.tradeNo));
      console.log(res.text);
      const req = orderPayRequestOf(JSON.parse(res.text));
      // A page that is gone hears no outcome: no payment is started for it.
      if (!req || !this.mounted) return;
      // Pending until the backend has been heard on it, whichever way the person comes back.
      PendingOrders.add(this.tradeNo, this.tel as number);
      // The outcome arrives through the response stream.
      void wechat.pay(req);
    } catch (e) {
      console.log('create order failed: ' + (e instanceof Error ? e.message : String(e)));
      this.showRefusal(e);
    }
  }

  async onResponse(r: WeChatResponse): Promise<void> {
    if (r.type !== 'pay') return;
    if (r.refused !== undefined) {
      // No payment was started, so there is no order state to ask the backend for.
      this.resultText = '充值失败,' + r.refused;
      if (this.mounted) await this.showDeleteConfirmDialog1();
      return;
    }
    await this.queryOrder(this.tradeNo as string, r.errCode, 0);
  }

  private async queryOrder(tradeNo: string, errCode: number, attempt: number): Promise<void> {
    const tel = this.prefs?.getInt('tel') ?? null;
    let json: unknown;
    let result: string | null;
    try {
      const res = await new HttpClient().get(Api.queryOrder(tel as number, tradeNo));
      json = JSON.parse(res.text);
      console.log('--------------------------------');
      console.log(JSON.stringify(json));
      console.log('--------------------------------');
      result = payResultOf(json, errCode);
    } catch (e) {
      console.log('query order failed: ' + (e instanceof Error ? e.message : String(e)));
      // Lost on the way: asked again shortly. The order stays pending for the other ways back.
      if (this.mounted && attempt < QUERY_RETRIES && refusalText(e) === null && !sessionEnded(e)) {
        this.retryTimer = setTimeout(() => void this.queryOrder(tradeNo, errCode, attempt + 1), this.retryMs);
        return;
      }
      this.showRefusal(e);
      return;
    }
    // Settled, or given up by the person in WeChat: nothing more to wait for.
    const state = tradeStateOf(json);
    if (state !== null && (!isOpenState(state) || errCode === -2)) PendingOrders.remove(tradeNo);
    if (result === null) return;
    this.resultText = result;
    if (!this.mounted) return;
    await this.showDeleteConfirmDialog1();
  }

  /** Shown again (after a login, say): its number may have changed, and an order may be paid. */
  onShownAgain(): void {
    this.tel = sp.getInt('tel');
    void PendingOrders.settleAndTell();
  }

  /** This page's own order, settled by a re-query, shows in the result dialog. */
  private onSettled(settled: SettledOrder[]): boolean {
    const mine = settled.find((o) => o.tradeNo === this.tradeNo);
    if (!mine || !this.mounted) return false;
    this.resultText = mine.text;
    void this.showDeleteConfirmDialog1();
    return true;
  }

  /** The backend's reason when it refused the call; other failures stay silent here. */
  private showRefusal(e: unknown): void {
    const refusal = refusalText(e);
    if (refusal !== null && this.mounted) this.overlay.showError(refusal);
  }

  /** Shows the result dialog; resolves when it closes (true from its button). */
  showDeleteConfirmDialog1(): Promise<boolean> {
    this.closeDialog?.(false);
    return new Promise((resolve) => {
      this.closeDialog = (v) => {
        this.closeDialog = null;
        this.setState(() => (this.dialogOpen = false));
        resolve(v);
      };
      this.setState(() => (this.dialogOpen = true));
    });
  }

  dismissDialog(v: boolean): void {
    this.closeDialog?.(v);
  }
}

function ResultDialog({ s }: { s: _PayPageState }) {
  // Back closes the dialog and leaves the page, as tapping outside does.
  useBackEntry(s.dialogOpen, () => s.dismissDialog(false));
  return (
    <Modal transparent visible={s.dialogOpen} animationType="fade" onRequestClose={() => s.dismissDialog(false)}>
      <Pressable testID="dialog-barrier" style={styles.barrier} onPress={() => s.dismissDialog(false)}>
        <Pressable testID="pay-result" style={styles.dialog} onPress={() => {}}>
          <Text style={styles.dialogTitle}>提示</Text>
          <Text style={styles.dialogContent}>{'充值结果：' + s.resultText}</Text>
          <Pressable accessibilityRole="button" style={styles.dialogButton} onPress={() => s.dismissDialog(true)}>
            <Text style={styles.dialogButtonText}>确定</Text>
          </Pressable>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

export function PayPage(): React.JSX.Element {
  const s = useRouteScreenState(() => new _PayPageState(), {});
  const { width } = useWindowDimensions();
  const onSubmit = useCallback(() => void s.submit(), [s]);
  return (
    <View testID="pay-page" style={styles.page}>
      <AppBar title="" />
      <Text style={styles.text}>请选择充值金额:</Text>
      {ROWS.map((row) => (
        <View key={row.join()} style={styles.row}>
          {row.map((amount) => (
            <View key={amount} style={styles.amount}>
              <Text style={styles.text}>{`${amount}元 `}</Text>
              <CheckBox label={`${amount}元`} value={s.isChecked(amount)} onChange={() => s.select(amount)} />
            </View>
          ))}
        </View>
      ))}
      <View style={styles.methodRow}>
        <Text style={styles.text}>支付方式:</Text>
        <View style={[styles.logoBox, { width: width * 0.6 }]}>
          <Image source={payLogo} style={styles.logo} resizeMode="contain" accessibilityLabel="微信支付" />
        </View>
      </View>
      <View style={[styles.submitBox, { width: width * 0.95 }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ busy: s.ordering, disabled: s.ordering }}
          disabled={s.ordering}
          style={[styles.submit, s.ordering && styles.busy]}
          onPress={onSubmit}
        >
          <Text style={styles.submitText}>{s.ordering ? '提交中…' : '提交'}</Text>
        </Pressable>
      </View>
      <ResultDialog s={s} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff', paddingLeft: 15, paddingTop: 20, paddingRight: 15, alignItems: 'flex-start' },
  text: { fontSize: 16, color: colors.text },
  // Larger text or a narrow screen: the amounts and the logo go on to the next line whole.
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  amount: { flexDirection: 'row', alignItems: 'center', marginRight: 12, flexShrink: 0 },
  methodRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', marginTop: 20, maxWidth: '100%' },
  logoBox: { height: 35, maxWidth: '100%' },
  submitBox: { height: 60, paddingTop: 20, maxWidth: '100%' },
  logo: { width: '100%', height: '100%' },
  submit: {
    flex: 1,
    backgroundColor: colors.primary,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 2,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  submitText: { color: '#fff', fontSize: 16 },
  busy: { opacity: 0.7 },
  barrier: { flex: 1, backgroundColor: 'rgba(0,0,0,0.54)', alignItems: 'center', justifyContent: 'center' },
  dialog: { width: '80%', backgroundColor: '#fff', borderRadius: 4, paddingTop: 20, paddingHorizontal: 24, paddingBottom: 8 },
  dialogTitle: { fontSize: 20, fontWeight: '500', color: '#000', marginBottom: 16 },
  dialogContent: { fontSize: 16, color: colors.text },
  dialogButton: { alignSelf: 'flex-end', paddingHorizontal: 12, paddingVertical: 10, marginTop: 16 },
  dialogButtonText: { color: colors.primary, fontSize: 15, fontWeight: '500' },
});
