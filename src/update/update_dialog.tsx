import React, { useSyncExternalStore } from 'react';

import { refuseBack } from '../core/refuse_back';

// ---------------------------------------------------------------------------------------------
// The update dialog: modal, closed only by its owner. Hosted once by the inner shell.

type Listener = () => void;
const listeners = new Set<Listener>();
let openDialogs: UpdateDialog[] = [];
let version = 0;
const emit = () => {
  version++;
  listeners.forEach((l) => l());
};

let releaseBack: (() => void) | null = null;

export interface UpdateDialogOptions {
  onUpdate: () => void;
  title: string;
  content: string;
  updateButtonText?: string;
}

export class UpdateDialog {
  readonly title: string;
  readonly content: string;
  readonly buttonText: string;
  /** The last progress passed to `update` (a ratio; negative while the total is unknown). */
  progress = 0;
  /** Set by the first update of 0 or more: from then on the bar replaces the button. */
  showsProgress = false;
  private showing = true;
  private readonly onUpdate: () => void;

  private constructor(o: UpdateDialogOptions) {
    this.title = o.title;
    this.content = o.content;
    this.buttonText = o.updateButtonText ?? '更新';
    this.onUpdate = o.onUpdate;
  }

  static showUpdateDialog(o: UpdateDialogOptions): UpdateDialog {
    const d = new UpdateDialog(o);
    openDialogs = [...openDialogs, d];
    if (!releaseBack) releaseBack = refuseBack();
    emit();
    return d;
  }

  /** The dialogs now open, the newest last (what the host draws). */
  static get open(): readonly UpdateDialog[] {
    return openDialogs;
  }

  get isShowing(): boolean {
    return this.showing;
  }

  /** The whole percentage the bar shows. */
  get percent(): number {
    return Math.floor(Math.min(1, Math.max(0, this.progress)) * 100);
  }

  update(progress: number): void {
    if (!this.showing) return;
    this.progress = progress;
    if (progress >= 0) this.showsProgress = true;
    emit();
  }

  dismiss(): void {
    if (!this.showing) return;
    this.showing = false;
    openDialogs = openDialogs.filter((d) => d !== this);
    if (openDialogs.length === 0 && releaseBack) {
      releaseBack();
      releaseBack = null;
    }
    emit();
  }

  /** The button: present until the progress bar takes its place. */
  press(): void {
    if (this.showing && !this.showsProgress) this.onUpdate();
  }
}

const subscribe = (l: Listener) => {
  listeners.add(l);
  return () => listeners.delete(l);
};
const snapshot = () => version;

/**
 * How one dialog is drawn: registered by the prompter's module, which comes with its own script
 * when there is an update to offer (no dialog can open before it has come).
 */
let DialogView: React.ComponentType<{ dialog: UpdateDialog }> | null = null;

export function registerUpdateDialogView(view: React.ComponentType<{ dialog: UpdateDialog }>): void {
  DialogView = view;
  emit();
}

/** Draws the open update dialogs over the whole app; mounted once by the inner shell. */
export function UpdateDialogHost(): React.JSX.Element | null {
  useSyncExternalStore(subscribe, snapshot, snapshot);
  const View = DialogView;
  if (openDialogs.length === 0 || View === null) return null;
  return (
    <>
      {openDialogs.map((d, i) => (
        <View key={i} dialog={d} />
      ))}
    </>
  );
}
