import { Api } from '../../core/api';
import { CancelToken, decodeJson, type FilePart, FormBody, HttpClient } from '../../core/http';
import { sessionEnded } from '../../core/own_backend';
import { refusalText } from '../../core/refusal';
import { sp } from '../../core/sp';
import { Toast } from '../../core/toast';
import { media } from '../../platform/media';
import type { CompressOptions, ImagePickOptions, PickedAsset } from '../../platform/media/types';
import { player } from '../../platform/player';
import type { AppVideoPlayer } from '../../platform/player/types';
import { field } from '../../utils/httpUtil';
import type { ComposeMessages, MessageHost } from './compose_messages';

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

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The address under "data"."url" of a decoded upload answer; null when it is not a text. */
export function uploadedUrlOf(answer: unknown): string | null {
  const url = field(field(answer, 'data'), 'url');
  return typeof url === 'string' ? url : null;
}

/** What the attached media need of the screen they belong to. */
export interface MediaHost extends MessageHost {
  /** The number the uploads are made for. */
  readonly tel: number | null;
  setState(fn?: () => void): void;
}

/**
 * The photos and the video attached to a notice: picking, previewing and uploading them, and
 * the addresses the submission carries. Each upload belongs to its batch, so a newer pick, a
 * removed tile or the wanted kind leaves nothing of an older one behind.
 */
export class MediaAttachState {
  images: PickedAsset[] = [];
  /** Addresses of the uploaded photos, in the order of their tiles. */
  imgList: string[] = [];
  vedio: string | undefined;
  videoController: AppVideoPlayer | undefined;
  /** The media area shows the video preview rather than the photo grid. */
  isVideo = true;
  imagesUploaded = true;
  videoUploaded = true;
  /** Photos that could not be read: their tiles show an error until removed. */
  readonly unreadable = new Set<PickedAsset>();
  /** Counts the players made here, so that each new one gets a fresh view. */
  playerSerial = 0;
  /** Each address belongs to its photo, so removing a tile during a batch cannot shift them. */
  private readonly photoUrls = new Map<PickedAsset, string>();
  /** A new batch (or the wanted kind) makes the running one's results worthless. */
  private photoBatch = 0;
  private photoCancel: CancelToken | null = null;
  private videoBatch = 0;
  private videoCancel: CancelToken | null = null;

  constructor(
    private readonly host: MediaHost,
    private readonly messages: ComposeMessages,
  ) {}

  private get mounted(): boolean {
    return this.host.mounted;
  }

  private get overlay(): MediaHost['overlay'] {
    return this.host.overlay;
  }

  private setState(fn?: () => void): void {
    this.host.setState(fn);
  }

  /** A wanted notice carries no media: running uploads are cancelled and their answers ignored. */
  drop(): void {
    this.cancelPhotos();
    this.cancelVideo();
    this.messages.hideProgress();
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

  // ---- photos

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
        this.messages.hideProgress();
        this.messages.say('上传失败，请检查网络');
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
        this.messages.showProgress(0.2);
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
        const form = FormBody.of({ imgfile: part, tel: String(this.host.tel), name: 'sylvanta_image' });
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
        this.messages.hideProgress();
        if (!sessionEnded(failure)) this.messages.say(refusalText(failure) ?? '上传失败，请检查网络');
      }
    } else {
      // The last photo may have been removed or unreadable: its progress never reached the end.
      this.messages.hideProgress();
    }
    this.setState();
  }

  onImageProgress(sent: number, total: number, i: number, n: number): void {
    if (!(total > 0) || !this.mounted) return;
    const fraction = sent / total;
    if ((fraction * (i + 1)) / n === 1) {
      this.messages.finishProgress();
      return;
    }
    this.messages.showProgress((i + fraction) / n);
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
      this.messages.say('视频文件大于100M');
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
      const tel = this.host.tel;
      const form = FormBody.of({ tel: String(sp.getInt('tel')), name: `${tel}_vedio`, videofile: part });
      const res = await new HttpClient().post(Api.addvideoappVideo(tel as number), form, {
        cancelToken,
        onSendProgress: (sent, total) => {
          if (!(total > 0) || !this.mounted || !ours()) return;
          if (sent / total === 1) this.messages.hideProgress();
          else this.messages.showProgress(sent / total);
        },
      });
      if (!ours()) return;
      const url = uploadedUrlOf(decodeJson(res));
      // No address means nothing the post could show.
      if (url === null || url === '') throw new Error('no address in the upload answer');
      this.videoCancel = null;
      this.vedio = url;
      this.videoUploaded = true;
      if (this.mounted) this.messages.whenFree(() => this.overlay.showSuccess('上传成功'));
    } catch (e) {
      if (!ours()) return;
      this.videoCancel = null;
      this.videoUploaded = true;
      this.videoController?.pause();
      if (this.mounted) {
        this.messages.hideProgress();
        if (!sessionEnded(e)) {
          this.overlay.showError(errorText(e));
          this.messages.say(refusalText(e) ?? '上传失败');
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
      this.messages.say('正在上传，请稍后重试');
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
}
