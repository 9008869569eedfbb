import React, { useCallback } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { Ionicons } from '../../core/icons';
import { Api } from '../../core/api';
import { AppBar } from '../../core/app_bar';
import { CheckBox } from '../../core/check_box';
import { limitChars, charCount } from '../../core/chars';
import { dismissKeyboardOutsideFields } from '../../core/outside_fields';
import { decodeJson, FormBody, HttpClient } from '../../core/http';
import { refusalText } from '../../core/refusal';
import { ScreenState, useRouteScreenState } from '../../core/screen_state';
import { sessionEnded } from '../../core/own_backend';
import { loggedInOrAsk } from '../../session';
import { sp } from '../../core/sp';
import { colors } from '../../core/theme';
import { field } from '../../utils/httpUtil';
import type { PickedAsset } from '../../platform/media/types';
import type { AppVideoPlayer } from '../../platform/player/types';
import { ComposeMessages } from './compose_messages';
import { errorText, MediaAttachState } from './media_attach';
import { PhotoGrid, PhotoTile, VideoPreview } from './media_area';

export { AspectRatioVideo } from './aspect_ratio_video';
export { uploadedUrlOf } from './media_attach';

export const MAX_COMMENT_LENGTH = 100;
export const HINT = '发布时请带上联系电话和地址，便于联系，附上价格效果更佳';
/** Handed back to the opener when a post was accepted. */
export const RETURN_TEXT = '从post page返回';
const TAP_WINDOW_MS = 1000;

/** A whole number sent as digits (or as a JSON integer); null otherwise. */
function wholeNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null;
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) return Number(v);
  return null;
}

/** The fee of a decoded account answer as the fee line shows it; null without one. */
export function feeOf(answer: unknown): string | null {
  const charge = field(field(answer, 'data'), 'charge');
  return typeof charge === 'string' || typeof charge === 'number' ? String(charge) : null;
}

/** Balance and fee of a decoded account answer, both whole numbers; null otherwise. */
export function balanceOf(answer: unknown): { account: number; charge: number } | null {
  const data = field(answer, 'data');
  const account = wholeNumber(field(data, 'account'));
  const charge = wholeNumber(field(data, 'charge'));
  return account === null || charge === null ? null : { account, charge };
}

/** Whether a decoded submission answer accepts the post. */
export function submissionAccepted(answer: unknown): boolean {
  return field(answer, 'msg') === '提交成功';
}

export interface NewSendPostViewProps {
  /** The initial text ("" when opened through "/post"). */
  comment: string;
}

/**
 * Composing and publishing a notice: the kind, the text, the fee and the submission. The
 * photos and the video are those of the media state it owns, whose fields it shows as its own.
 */
export class _NewSendPostViewState extends ScreenState<NewSendPostViewProps> {
  /** The text field's content. */
  text = '';
  wanted = false;
  supply = false;
  tel: number | null = null;
  location: string | null = null;
  charge = '';
  lastPublishTap: number | undefined;
  resendsLeft = 2;
  /** A publish run is waiting for the backend; the button shows it and takes no taps. */
  publishing = false;
  /** Milliseconds since the epoch; tests move it. */
  now: () => number = Date.now;
  readonly messages = new ComposeMessages(this);
  readonly attached = new MediaAttachState(this, this.messages);

  get images(): PickedAsset[] {
    return this.attached.images;
  }
  get imgList(): string[] {
    return this.attached.imgList;
  }
  get vedio(): string | undefined {
    return this.attached.vedio;
  }
  get videoController(): AppVideoPlayer | undefined {
    return this.attached.videoController;
  }
  get unreadable(): ReadonlySet<PickedAsset> {
    return this.attached.unreadable;
  }
  get isVideo(): boolean {
    return this.attached.isVideo;
  }
  set isVideo(v: boolean) {
    this.attached.isVideo = v;
  }
  get imagesUploaded(): boolean {
    return this.attached.imagesUploaded;
  }
  set imagesUploaded(v: boolean) {
    this.attached.imagesUploaded = v;
  }
  get videoUploaded(): boolean {
    return this.attached.videoUploaded;
  }
  set videoUploaded(v: boolean) {
    this.attached.videoUploaded = v;
  }

  initState(): void {
    this.text = this.props.comment;
    this.tel = sp.getInt('tel');
    this.location = sp.getString('location');
    void this.get_account_data();
  }

  /** Shown again, after a login over it say: the number may be new, and the fee may not have come. */
  onShownAgain(): void {
    const tel = sp.getInt('tel');
    if (tel === null) return;
    if (tel !== this.tel || this.charge === '') {
      this.tel = tel;
      void this.get_account_data();
    }
  }

  dispose(): void {
    // An upload goes on without the screen, but its progress must not stay over the next one.
    this.messages.dispose();
    void this._disposeVideoController();
  }

  // ---- account and fee

  private async fetchAccount(): Promise<unknown> {
    return decodeJson(await new HttpClient().get(Api.appuseraccountinfo(this.tel as number)));
  }

  async get_account_data(): Promise<void> {
    try {
      const charge = feeOf(await this.fetchAccount());
      if (charge === null) return;
      this.setState(() => (this.charge = charge));
    } catch (e) {
      console.log('account info failed: ' + errorText(e));
    }
  }

  // ---- kind boxes and text

  onWantedChanged(v: boolean): void {
    this.setState(() => {
      this.wanted = v;
      this.supply = !v;
      if (this.wanted) this.attached.drop();
    });
  }

  onSupplyChanged(v: boolean): void {
    this.setState(() => {
      this.supply = v;
      this.wanted = !v;
      if (this.wanted) this.attached.drop();
    });
  }

  onTextChanged(v: string): void {
    this.setState(() => (this.text = limitChars(this.text, v, MAX_COMMENT_LENGTH)));
  }

  /** The counter under the field, in characters as the backend counts them. */
  get counterText(): string {
    return `${charCount(this.text)}/${MAX_COMMENT_LENGTH}`;
  }

  // ---- publishing

  onPublishTap(): void {
    const now = this.now();
    const previous = this.lastPublishTap;
    if (previous !== undefined && now - previous <= TAP_WINDOW_MS) {
      this.lastPublishTap = now;
      this.messages.say('发布中，请勿重复点击', 'info');
      console.log('请勿重复点击！');
      return;
    }
    // One run at a time: the button shows it is busy until the answer or failure is in.
    if (this.publishing) return;
    console.log(previous === undefined ? 'null' : new Date(previous).toISOString());
    this.lastPublishTap = now;
    console.log('允许点击');
    void this.publish();
  }

  /** One publish run with the button marked busy for its whole length. */
  publish(): Promise<void> {
    return this.whileBusy((b) => (this.publishing = b), () => this.send_post());
  }

  getimgurl(position: number): string {
    return this.imgList[position] ?? '';
  }

  /** The submission form, fields in the backend's order; absent values are left out. */
  submissionForm(): FormBody {
    return FormBody.of({
      tel: this.tel === null ? undefined : String(this.tel),
      location: this.location ?? undefined,
      comment: this.text,
      img1: this.getimgurl(0),
      img2: this.getimgurl(1),
      img3: this.getimgurl(2),
      vedio: this.vedio,
      img_list: '[' + this.imgList.join(', ') + ']',
      type: this.wanted ? '0' : '1',
    });
  }

  async send_post(): Promise<void> {
    const say = (text: string) => this.messages.say(text);
    if (!this.wanted && !this.supply) return say('请选择信息类型');
    if (this.text === '') return say('内容不能为空');
    if (!this.imagesUploaded) return say('图片上传未完成');
    if (!this.videoUploaded) return say('视频上传未完成');
    if (!loggedInOrAsk()) return;

    let accepted: boolean;
    try {
      const balance = balanceOf(await this.fetchAccount());
      if (!this.mounted) return;
      if (balance === null) throw new Error('no balance or fee in the account answer');
      // A post pays the fee in effect when it is submitted: if that is not the one on the
      // screen, show it first and let the user publish again at that price.
      const fee = String(balance.charge);
      if (fee !== this.charge) {
        this.setState(() => (this.charge = fee));
        this.overlay.showInfo(`收费已调整为${fee}元，请确认后重新发布`);
        return;
      }
      if (balance.account < balance.charge) {
        this.overlay.showError('账户余额不足');
        void this.push('PayPage');
        return;
      }
      const res = await new HttpClient().post(Api.apppost(), this.submissionForm());
      accepted = submissionAccepted(decodeJson(res));
      console.log(res.text);
    } catch (e) {
      console.log('send_post failed: ' + errorText(e));
      // An ended session has sent the user to the login page already.
      if (!this.mounted || sessionEnded(e)) return;
      // A refusal is final (sending it again changes nothing); anything else may pass later.
      say(refusalText(e) ?? '网络错误，请重试');
      return;
    }
    if (!this.mounted) return;
    if (accepted) {
      this.overlay.showSuccess('提交成功');
      this.close(RETURN_TEXT);
    } else if (this.resendsLeft > 0) {
      this.resendsLeft -= 1;
      return this.send_post();
    } else {
      say('网络错误，请重试');
    }
  }

  // ---- media, attached by the media state

  onImageButtonPressed(): void {
    if (!loggedInOrAsk()) return;
    this.setState(() => (this.isVideo = false));
    void this.uploadImages();
  }

  uploadImages(): Promise<void> {
    return this.attached.uploadImages();
  }

  onImageProgress(sent: number, total: number, i: number, n: number): void {
    this.attached.onImageProgress(sent, total, i, n);
  }

  removeImage(index: number): void {
    this.attached.removeImage(index);
  }

  onVideoButtonPressed(): void {
    if (!loggedInOrAsk()) return;
    this.isVideo = true;
    void this._onVideoButtonPressed().catch((e: unknown) => console.log('video pick failed: ' + errorText(e)));
    this.setState(() => (this.videoUploaded = true));
  }

  _onVideoButtonPressed(): Promise<void> {
    return this.attached._onVideoButtonPressed();
  }

  _playVideo(uri: string): Promise<void> {
    return this.attached._playVideo(uri);
  }

  /** The preview's clear button. */
  clearVideo(): void {
    this.attached.clearVideo();
  }

  _disposeVideoController(): Promise<void> {
    return this.attached._disposeVideoController();
  }

  // ---- media area

  /** One tile of the photo grid: the thumbnail and its close mark. */
  _createGridViewItem(index: number, size: number): React.JSX.Element {
    const a = this.images[index];
    return (
      <PhotoTile key={a.id} asset={a} size={size} unreadable={this.unreadable.has(a)} onRemove={() => this.removeImage(index)} />
    );
  }

  /** The picked video with its clear button; nothing without a player. */
  _previewVideo(): React.JSX.Element | null {
    const p = this.videoController;
    if (!p) return null;
    return <VideoPreview player={p} serial={this.attached.playerSerial} onClear={() => this.clearVideo()} />;
  }
}

// ---- view

function PublishButton({ busy, onPress }: { busy: boolean; onPress: () => void }) {
  return (
    <Pressable
      testID="publish-button"
      accessibilityRole="button"
      accessibilityLabel="发布"
      accessibilityState={{ busy, disabled: busy }}
      disabled={busy}
      onPress={onPress}
      style={styles.publish}
    >
      {busy ? <ActivityIndicator size={18} color={colors.darkGrey} /> : <Ionicons name="send" size={18} color="#000" />}
      <Text style={[styles.publishText, busy && styles.busyText]}>{busy ? '提交中…' : '发布 '}</Text>
    </Pressable>
  );
}

function OutlinedButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.outlined}>
      <Text style={styles.outlinedText}>{label}</Text>
    </Pressable>
  );
}

export function NewSendPostView({ route }: { route?: { params?: { comment?: string } } }): React.JSX.Element {
  const comment = route?.params?.comment ?? '';
  const s = useRouteScreenState(() => new _NewSendPostViewState(), { comment });
  const busy = s.publishing;
  const right = useCallback(() => <PublishButton busy={busy} onPress={() => s.onPublishTap()} />, [s, busy]);
  return (
    <Pressable testID="compose" accessible={false} style={styles.body} onPress={dismissKeyboardOutsideFields}>
      <AppBar title="" right={right} />
      <View style={styles.kindRow}>
        <Text style={styles.kindLabel}>信息类型： </Text>
        <Text style={styles.kindLabel}>求购</Text>
        <CheckBox label="求购" value={s.wanted} onChange={(v) => s.onWantedChanged(v)} />
        <Text style={styles.kindLabel}>供应</Text>
        <CheckBox label="供应" value={s.supply} onChange={(v) => s.onSupplyChanged(v)} />
      </View>
      <TextInput
        testID="comment"
        style={styles.field}
        value={s.text}
        onChangeText={(v) => s.onTextChanged(v)}
        placeholder={HINT}
        placeholderTextColor={colors.grey}
        multiline
        numberOfLines={7}
        textAlignVertical="top"
      />
      <Text style={styles.counter}>{s.counterText}</Text>
      {!s.wanted && (
        <View style={styles.mediaRow}>
          <OutlinedButton label="上传图片" onPress={() => s.onImageButtonPressed()} />
          <Text style={styles.label}>  或  </Text>
          <OutlinedButton label="上传视频" onPress={() => s.onVideoButtonPressed()} />
        </View>
      )}
      <View style={styles.gap} />
      <View style={styles.mediaArea}>
        {s.isVideo ? s._previewVideo() : <PhotoGrid count={s.images.length} tile={(i, size) => s._createGridViewItem(i, size)} />}
      </View>
      <Text style={styles.fee}>{'提示：本条信息将付费' + s.charge + '元，将在后台审核通过后完成扣费'}</Text>
    </Pressable>
  );
}

const LINE_HEIGHT = 20;

const styles = StyleSheet.create({
  body: { flex: 1, padding: 5, backgroundColor: '#fff' },
  publish: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 6 },
  publishText: { color: '#000', fontSize: 16, marginLeft: 4 },
  busyText: { color: colors.darkGrey },
  // Larger text wraps the row between its words and boxes, never inside a word.
  kindRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  kindLabel: { fontSize: 15, color: colors.text, flexShrink: 0 },
  label: { fontSize: 15, color: colors.text },
  field: {
    borderWidth: 1,
    borderRadius: 5,
    borderColor: colors.grey,
    padding: 8,
    fontSize: 15,
    lineHeight: LINE_HEIGHT,
    height: 7 * LINE_HEIGHT + 16,
    marginTop: 4,
  },
  counter: { alignSelf: 'flex-end', fontSize: 12, color: colors.darkGrey, marginTop: 2 },
  mediaRow: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  outlined: {
    borderWidth: 1,
    borderColor: colors.grey,
    borderRadius: 4,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  outlinedText: { color: colors.primary, fontSize: 15 },
  gap: { height: 8 },
  mediaArea: { flex: 1, width: '100%' },
  fee: { fontSize: 13, color: colors.text, marginTop: 4 },
});
