import { changedArea, fitFrame, type Area } from '../../core/frame_fit';
import { ScreenState } from '../../core/screen_state';
import type { AppVideoPlayer } from '../../platform/player/types';

export interface AspectRatioVideoProps {
  /** Made, initialised and released by the caller. */
  player: AppVideoPlayer;
  /** Drawn in a scrolling list (see the player view's option of that name). */
  inScrollingList?: boolean;
}

/** Follows the caller's player and shows it once it is initialised. */
export class AspectRatioVideoState extends ScreenState<AspectRatioVideoProps> {
  initialized = false;
  /** The space the view was given, once laid out. */
  area: Area | null = null;

  readonly _onVideoControllerUpdate = (): void => {
    if (!this.mounted) return;
    const initialized = this.props.player.value.duration !== undefined;
    // Position updates of a playing video change nothing here, so they cause no redraw.
    if (initialized !== this.initialized) this.setState(() => (this.initialized = initialized));
  };

  initState(): void {
    this.props.player.addListener(this._onVideoControllerUpdate);
  }

  didUpdateProps(old: AspectRatioVideoProps): void {
    if (old.player === this.props.player) return;
    old.player.removeListener(this._onVideoControllerUpdate);
    this.props.player.addListener(this._onVideoControllerUpdate);
    this.initialized = this.props.player.value.duration !== undefined;
  }

  dispose(): void {
    // The owner releases the player.
    this.props.player.removeListener(this._onVideoControllerUpdate);
  }

  onLayout(width: number, height: number): void {
    const a = changedArea(this.area, width, height);
    if (a) this.setState(() => (this.area = a));
  }

  /** The frame to draw, or null while there is nothing to show. */
  get frame(): { width: number; height: number } | null {
    if (!this.initialized || !this.area || this.area.width <= 0) return null;
    return fitFrame(this.area.width, this.area.height, this.props.player.value.aspectRatio);
  }
}
