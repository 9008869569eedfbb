import React, { useCallback, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type LayoutChangeEvent,
} from 'react-native';

import { Ionicons, MaterialIcons } from '../../core/icons';
import { Api } from '../../core/api';
import { AppBar } from '../../core/app_bar';
import { CheckBox } from '../../core/check_box';
import { limitChars, charCount } from '../../core/chars';
import { dismissKeyboardOutsideFields } from '../../core/outside_fields';
import { CancelToken, decodeJson, type FilePart, FormBody, HttpClient } from '../../core/http';
import { refusalText } from '../../core/refusal';
import type { OverlayState } from '../../core/overlay';
import { ScreenState, useRouteScreenState, useScreenState } from '../../core/screen_state';
import { sessionEnded } from '../../core/own_backend';
import { loggedInOrAsk } from '../../session';
import { sp } from '../../core/sp';
import { colors } from '../../core/theme';
import { Toast } from '../../core/toast';
import { media } from '../../platform/media';
import { field } from '../../utils/httpUtil';
import type { CompressOptions, ImagePickOptions, PickedAsset } from '../../platform/media/types';
import { player } from '../../platform/player';
import type { AppVideoPlayer } from '../../platform/player/types';
import { AspectRatioVideo } from './aspect_ratio_video';

export { AspectRatioVideo } from './aspect_ratio_video';

export const MAX_COMMENT_LENGTH = 100;
export const HINT = '发布时请带上联系电话和地址，便于联系，附上价格效果更佳';
/** Handed back to the opener when a post was accepted. */
export const RETURN_TEXT = '从post page返回';
const TAP_WINDOW_MS = 1000;
const MB = 1048576;

const PICK_OPTIONS: Omit<ImagePickOptions, 'selected'> = {
  maxImages: 3,
  enableCamera: true,
  android: {
    actionBarColor: '#2196F3',
    allViewTitle: '所有照片',
    textOnNothingSelected: '没有选择照片',
    startInAllView: false,
  },
};

const COMPRESS: CompressOptions = {
  minWidth: 1920,
  minHeight: 1080,
  quality: 95,
  rotate: 0,
  autoCorrectionAngle: true,
  format: 'jpeg',
  keepExif: false,
  inSampleSize: 1,
};

/** A whole number sent as digits (or as a JSON integer); null otherwise. */
function wholeNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null;
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) return Number(v);
  return null;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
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

/** The address under "data"."url" of a decoded upload answer; null when it is not a text. */
export function uploadedUrlOf(answer: unknown): string | null {
  const url = field(field(answer, 'data'), 'url');
  return typeof url === 'string' ? url : null;
}

export interface NewSendPostViewProps {
  /** The initial text ("" when opened through "/post"). */
  comment: string;
}

export class _NewSendPostViewState extends ScreenState<NewSendPostViewProps> {
  /** The text field's content. */
  text = '';
  wanted = false;
  supply = false;
  images: PickedAsset[] = [];
  /** Addresses of the uploaded photos, in the order of their tiles. */
  imgList: string[] = [];
  vedio: string | undefined;
  videoController: AppVideoPlayer | undefined;
  /** The media area shows the video preview rather than the photo grid. */
  isVideo = true;
  imagesUploaded = true;
  videoUploaded = true;
  tel: number | null = null;
  location: string | null = null;
  charge = '';
  lastPublishTap: number | undefined;
  resendsLeft = 2;
  /** A publish run is waiting for the backend; the button shows it and takes no taps. */
  publishing = false;
  /** Photos that could not be read: their tiles show an error until removed. */
  readonly unreadable = new Set<PickedAsset>();
  /** Counts the players made here, so that each new one gets a fresh view. */
  playerSerial = 0;
  /** Milliseconds since the epoch; tests move it. */
  now: () => number = Date.now;
  /** The upload progress this screen put up, taken down with the screen. */
  private shownProgress: OverlayState | null = null;
  /** Each address belongs to its photo, so removing a tile during a batch cannot shift them. */
  private readonly photoUrls = new Map<PickedAsset, string>();
  /** A new batch (or the wanted kind) makes the running one's results worthless. */
  private photoBatch = 0;
  private photoCancel: CancelToken | null = null;
  private videoBatch = 0;
  private videoCancel: CancelToken | null = null;
  /** Runs while a message of this screen is showing: upload progress waits for it. */
  private messageTimer: ReturnType<typeof setTimeout> | undefined;
  private afterMessage: (() => void) | null = null;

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
    this.hideProgress();
    if (this.messageTimer !== undefined) clearTimeout(this.messageTimer);
    this.messageTimer = undefined;
    void this._disposeVideoController();
  }

  /** A message that upload progress does not cover before it has been read. */
  private say(text: string, variant: 'error' | 'info' = 'error'): void {
    if (variant === 'info') this.overlay.showInfo(text);
    else this.overlay.showError(text);
    if (this.messageTimer !== undefined) clearTimeout(this.messageTimer);
    this.messageTimer = setTimeout(() => {
      this.messageTimer = undefined;
      const next = this.afterMessage;
      this.afterMessage = null;
      if (next && this.mounted) next();
    }, this.overlay.look.displayDuration);
  }

  /** Runs show now, or once the message on screen has had its time (the latest call wins). */
  private whenFree(show: () => void): void {
    if (this.messageTimer === undefined) show();
    else this.afterMessage = show;
  }

  private cancelAfterMessage(): void {
    this.afterMessage = null;
  }

  /** Upload progress, and what it reports, only while the screen is shown. */
  private showProgress(value: number): void {
    if (!this.mounted) return;
    this.whenFree(() => {
      this.overlay.showProgress(value, '上传中...');
      this.shownProgress = this.overlay.current;
    });
  }

  /** Takes down this screen's progress (a message shown over it stays). */
  private hideProgress(): void {
    this.cancelAfterMessage();
    if (this.shownProgress !== null && this.overlay.current === this.shownProgress) this.overlay.dismiss();
    this.shownProgress = null;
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
      if (this.wanted) this.dropMedia();
    });
  }

  onSupplyChanged(v: boolean): void {
    this.setState(() => {
      this.supply = v;
      this.wanted = !v;
      if (this.wanted) this.dropMedia();
    });
  }

  onTextChanged(v: string): void {
    this.setState(() => (this.text = limitChars(this.text, v, MAX_COMMENT_LENGTH)));
  }

  /** The counter under the field, in characters as the backend counts them. */
  get counterText(): string {
    return `${charCount(this.text)}/${MAX_COMMENT_LENGTH}`;
  }

  /** A wanted notice carries no media: running uploads are cancelled and their answers ignored. */
  private dropMedia(): void {
    this.cancelPhotos();
    this.cancelVideo();
    this.hideProgress();
    this.images = [];
    this.photoUrls.clear();
    this.unreadable.clear();
    this.imgList = [];
    this.imagesUploaded = true;
    this.videoUploaded = true;
    this.vedio = undefined;
    this.discardPlayer();
  }

  /** A player that leaves the screen is stopped and freed, so no hidden video keeps playing. */
  private discardPlayer(): void {
    const p = this.videoController;
    this.videoController = undefined;
    if (p) {
      p.pause();
      void p.release();
    }
  }

  // ---- publishing

  onPublishTap(): void {
    const now = this.now();
    const previous = this.lastPublishTap;
    if (previous !== undefined && now - previous <= TAP_WINDOW_MS) {
      this.lastPublishTap = now;
      this.say('发布中，请勿重复点击', 'info');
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
    if (!this.wanted && !this.supply) return this.say('请选择信息类型');
    if (this.text === '') return this.say('内容不能为空');
    if (!this.imagesUploaded) return this.say('图片上传未完成');
    if (!this.videoUploaded) return this.say('视频上传未完成');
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
      this.say(refusalText(e) ?? '网络错误，请重试');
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
      this.say('网络错误，请重试');
    }
  }

  // ---- photos

  onImageButtonPressed(): void {
    if (!loggedInOrAsk()) return;
    this.setState(() => (this.isVideo = false));
    void this.uploadImages();
  }

  private cancelPhotos(): void {
    this.photoBatch += 1;
    this.photoCancel?.cancel();
    this.photoCancel = null;
  }

  /** Addresses in the order of the tiles still shown; removed photos have none. */
  private syncImgList(): void {
    this.imgList = this.images.flatMap((a) => {
      const url = this.photoUrls.get(a);
      return url === undefined ? [] : [url];
    });
  }

  async uploadImages(): Promise<void> {
    let picked: PickedAsset[];
    try {
      picked = await media.pickImages({ ...PICK_OPTIONS, selected: this.images });
    } catch (e) {
      console.log('photo pick failed: ' + errorText(e));
      if (this.mounted) {
        this.hideProgress();
        this.say('上传失败，请检查网络');
      }
      // A batch still running keeps its own flag.
      if (this.photoCancel === null) this.imagesUploaded = true;
      this.setState();
      return;
    }
    if (picked.length === 0 || !this.mounted) return;
    if (picked.length > PICK_OPTIONS.maxImages) {
      Toast.show(`最多只能选择${PICK_OPTIONS.maxImages}张图片`);
      picked = picked.slice(0, PICK_OPTIONS.maxImages);
    }

    // This batch replaces whatever was picked or uploading before.
    this.cancelPhotos();
    const batch = this.photoBatch;
    const cancelToken = new CancelToken();
    this.photoCancel = cancelToken;
    const ours = () => batch === this.photoBatch;
    const kept = (a: PickedAsset) => this.images.includes(a);
    this.images = [...picked];
    this.photoUrls.clear();
    this.unreadable.clear();
    this.imgList = [];

    const n = picked.length;
    let failure: unknown = null;
    for (let i = 0; i < n; i++) {
      const asset = picked[i];
      if (i === 0) {
        this.showProgress(0.2);
        this.imagesUploaded = false;
      }
      // A tile removed before its turn is not uploaded.
      if (!kept(asset)) continue;
      let part: FilePart;
      try {
        part = await media.compressImage(asset, COMPRESS, 'some-file-name.jpg');
      } catch (e) {
        if (!ours()) return;
        // A file that is no photo: its tile says so, the others still go up.
        console.log('photo not readable: ' + errorText(e));
        this.setState(() => this.unreadable.add(asset));
        continue;
      }
      if (!ours()) return;
      if (!kept(asset)) continue;
      try {
        const form = FormBody.of({ imgfile: part, tel: String(this.tel), name: 'sylvanta_image' });
        const res = await new HttpClient().post(Api.addvideoappImage(), form, {
          cancelToken,
          onSendProgress: (sent, total) => {
            if (ours()) this.onImageProgress(sent, total, i, n);
          },
        });
        if (!ours()) return;
        this.setState();
        const url = uploadedUrlOf(decodeJson(res));
        // An answer without an address is a failed upload, not one still running.
        if (url === null || url === '') throw new Error('no address in the upload answer');
        console.log('response is :');
        console.log(url);
        // The tile may have been removed while its photo was on the way: its address goes too.
        if (kept(asset)) {
          this.photoUrls.set(asset, url);
          this.syncImgList();
        }
      } catch (e) {
        if (!ours()) return;
        failure = e;
        break;
      }
    }

    this.photoCancel = null;
    this.imagesUploaded = true;
    if (failure !== null) {
      console.log('photo upload failed: ' + errorText(failure));
      if (this.mounted) {
        this.hideProgress();
        if (!sessionEnded(failure)) this.say(refusalText(failure) ?? '上传失败，请检查网络');
      }
    } else {
      // The last photo may have been removed or unreadable: its progress never reached the end.
      this.hideProgress();
    }
    this.setState();
  }

  onImageProgress(sent: number, total: number, i: number, n: number): void {
    if (!(total > 0) || !this.mounted) return;
    const fraction = sent / total;
    if ((fraction * (i + 1)) / n === 1) {
      // The last photo is sent: this screen's progress goes; a message shown over it stays.
      this.cancelAfterMessage();
      if (this.shownProgress !== null && this.overlay.current === this.shownProgress) {
        this.overlay.showSuccess('上传成功');
        this.overlay.dismiss();
      }
      this.shownProgress = null;
      return;
    }
    this.showProgress((i + fraction) / n);
  }

  removeImage(index: number): void {
    this.setState(() => {
      const asset = this.images[index];
      if (asset === undefined) return;
      this.images = this.images.filter((a) => a !== asset);
      this.photoUrls.delete(asset);
      this.unreadable.delete(asset);
      this.syncImgList();
      console.log(this.images.map((a) => a.name));
      console.log(this.imgList);
    });
  }

  // ---- video

  onVideoButtonPressed(): void {
    if (!loggedInOrAsk()) return;
    this.isVideo = true;
    void this._onVideoButtonPressed().catch((e: unknown) => console.log('video pick failed: ' + errorText(e)));
    this.setState(() => (this.videoUploaded = true));
  }

  private cancelVideo(): void {
    this.videoBatch += 1;
    this.videoCancel?.cancel();
    this.videoCancel = null;
  }

  async _onVideoButtonPressed(): Promise<void> {
    if (this.videoController) await this.videoController.setVolume(0);
    if (!this.isVideo) return;
    const asset = await media.pickVideo();
    if (!asset || !this.mounted) return;
    const size = await media.fileSize(asset);
    console.log(String(size));
    if (!this.mounted) return;
    if (size / MB > 100) {
      this.say('视频文件大于100M');
      return;
    }
    // This upload replaces one still running; the wanted kind cancels it.
    this.cancelVideo();
    const batch = this.videoBatch;
    const cancelToken = new CancelToken();
    this.videoCancel = cancelToken;
    const ours = () => batch === this.videoBatch;
    this.videoUploaded = false;
    try {
      await this._playVideo(asset.uri);
      if (!ours()) return;
      console.log('视频大小： ' + size / MB);
      const part = await media.videoFilePart(asset, 'upload.mp4', 'application/octet-stream');
      if (!ours()) return;
      const form = FormBody.of({ tel: String(sp.getInt('tel')), name: `${this.tel}_vedio`, videofile: part });
      const res = await new HttpClient().post(Api.addvideoappVideo(this.tel as number), form, {
        cancelToken,
        onSendProgress: (sent, total) => {
          if (!(total > 0) || !this.mounted || !ours()) return;
          if (sent / total === 1) this.hideProgress();
          else this.showProgress(sent / total);
        },
      });
      if (!ours()) return;
      const url = uploadedUrlOf(decodeJson(res));
      // No address means nothing the post could show.
      if (url === null || url === '') throw new Error('no address in the upload answer');
      this.videoCancel = null;
      this.vedio = url;
      this.videoUploaded = true;
      if (this.mounted) this.whenFree(() => this.overlay.showSuccess('上传成功'));
    } catch (e) {
      if (!ours()) return;
      this.videoCancel = null;
      this.videoUploaded = true;
      this.videoController?.pause();
      if (this.mounted) {
        this.hideProgress();
        if (!sessionEnded(e)) {
          this.overlay.showError(errorText(e));
          this.say(refusalText(e) ?? '上传失败');
        }
      }
      this.setState(() => {
        this.vedio = undefined;
        this.discardPlayer();
      });
    } finally {
      await media.clearVideoCache();
    }
  }

  async _playVideo(uri: string): Promise<void> {
    this.discardPlayer();
    const p = player.file(uri);
    // Shown at once, so that the preview is listening when the player becomes ready.
    this.setState(() => {
      this.videoController = p;
      this.playerSerial += 1;
    });
    await p.setVolume(1.0);
    await p.initialize();
    // Dropped meanwhile (the wanted kind, another pick): that player is released already.
    if (this.videoController !== p) return;
    p.play();
    this.setState();
  }

  /** The preview's clear button. */
  clearVideo(): void {
    if (!this.videoUploaded) {
      this.say('正在上传，请稍后重试');
      return;
    }
    this.setState(() => {
      this.vedio = undefined;
      this.discardPlayer();
    });
  }

  async _disposeVideoController(): Promise<void> {
    const p = this.videoController;
    if (!p) return;
    await p.setVolume(0);
    p.pause();
    this.videoController = undefined;
    await p.release();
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
    return (
      <View testID="video-preview" style={styles.preview}>
        <AspectRatioVideo key={this.playerSerial} player={p} />
        <Pressable accessibilityRole="button" accessibilityLabel="清除视频" onPress={() => this.clearVideo()} style={styles.clear}>
          <MaterialIcons name="clear" size={24} color="#000" />
        </Pressable>
      </View>
    );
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

class _PhotoTileState extends ScreenState<{ asset: PickedAsset }> {
  thumb: string | undefined;
  /** The photo could not be drawn: the tile shows an error instead of spinning for ever. */
  failed = false;

  initState(): void {
    const asset = this.props.asset;
    media.thumbnail(asset, 300, 300, 100).then(
      (uri) => this.setState(() => (this.thumb = uri)),
      (e: unknown) => {
        console.log('thumbnail failed: ' + errorText(e));
        this.setState(() => (this.failed = true));
      },
    );
  }
}

function PhotoTile(props: { asset: PickedAsset; size: number; unreadable: boolean; onRemove: () => void }) {
  const { asset, size, unreadable, onRemove } = props;
  const s = useScreenState(() => new _PhotoTileState(), { asset });
  const failed = unreadable || s.failed;
  return (
    <View testID="photo-tile" style={[styles.tile, { width: size, height: size }]}>
      {failed ? (
        <View testID="photo-tile-error" style={styles.tileLoading}>
          <MaterialIcons name="error" size={40} color={colors.darkGrey} />
          <Text style={styles.tileErrorText}>无法读取</Text>
        </View>
      ) : s.thumb ? (
        <Image source={{ uri: s.thumb }} style={StyleSheet.absoluteFill} resizeMode="cover" />
      ) : (
        <View style={styles.tileLoading}>
          <ActivityIndicator size={50} color={colors.primary} />
        </View>
      )}
      <Pressable accessibilityRole="button" accessibilityLabel="删除图片" onPress={onRemove} style={styles.tileClose}>
        <MaterialIcons name="close" size={22} color="#000" />
      </Pressable>
    </View>
  );
}

const GRID_GAP = 2;

function PhotoGrid({ s }: { s: _NewSendPostViewState }) {
  const [width, setWidth] = useState(0);
  const onLayout = useCallback((e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width), []);
  const size = width > 0 ? Math.floor((width - 2 * GRID_GAP) / 3) : 0;
  return (
    <View testID="photo-grid" style={styles.grid} onLayout={onLayout}>
      {size > 0 &&
        s.images.map((_, i) => s._createGridViewItem(i, size))}
    </View>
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
      <View style={styles.mediaArea}>{s.isVideo ? s._previewVideo() : <PhotoGrid s={s} />}</View>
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
  grid: { flexDirection: 'row', flexWrap: 'wrap', columnGap: GRID_GAP, rowGap: GRID_GAP },
  tile: { backgroundColor: '#eee', overflow: 'hidden' },
  tileLoading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  tileErrorText: { fontSize: 13, color: colors.darkGrey, marginTop: 4 },
  tileClose: { position: 'absolute', top: 0, right: 0, padding: 2 },
  preview: { flex: 1, margin: 10 },
  clear: {
    position: 'absolute',
    top: 1,
    right: 1,
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#fff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  fee: { fontSize: 13, color: colors.text, marginTop: 4 },
});
