import React, { useEffect, useReducer, useSyncExternalStore } from 'react';

/**
 * The column picker in a modal bottom sheet, and `showBottomSheetTool`, the small tool that
 * fixes its look and opens it. A sheet is presented in a `PickerContext`, the host that the
 * screen opening it renders (the home screen for the region picker).
 */

/** Columns of rows; the region picker uses a single column. */
export class PickerDataAdapter {
  constructor(readonly columns: string[][]) {}

  static singleColumn(names: string[]): PickerDataAdapter {
    return new PickerDataAdapter([names.slice()]);
  }
}

export interface PickerLook {
  pickerHeight: number;
  itemExtent: number;
  textColor: string;
  titleColor: string;
  fontSize: number;
}

/** One open sheet. `selection` follows the wheels while the user turns them. */
export interface PickerSheet {
  id: number;
  title: string;
  look: PickerLook;
  data: PickerDataAdapter;
  selection: number[];
  onConfirm: (selection: number[]) => void;
}

type Listener = () => void;

/** Where sheets are shown: a stack, so two quick openings lie one over the other. */
export class PickerContext {
  private seq = 0;
  private listeners = new Set<Listener>();
  sheets: readonly PickerSheet[] = [];

  subscribe = (l: Listener) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };
  snapshot = () => this.sheets;

  present(sheet: Omit<PickerSheet, 'id'>): PickerSheet {
    const s: PickerSheet = { ...sheet, selection: sheet.selection.slice(), id: ++this.seq };
    this.update([...this.sheets, s]);
    return s;
  }

  /** "确定": the sheet closes, then the chooser hears the selection. */
  confirm(sheet: PickerSheet): void {
    if (!this.sheets.includes(sheet)) return;
    this.update(this.sheets.filter((x) => x !== sheet));
    sheet.onConfirm(sheet.selection.slice());
  }

  /** "取消", a tap outside or Back: the sheet closes and nothing else happens. */
  cancel(sheet: PickerSheet): void {
    this.update(this.sheets.filter((x) => x !== sheet));
  }

  private update(next: readonly PickerSheet[]): void {
    this.sheets = next;
    this.listeners.forEach((l) => l());
  }
}

export class showBottomSheetTool {
  readonly look: PickerLook = {
    pickerHeight: 200,
    itemExtent: 45,
    textColor: '#000000',
    titleColor: '#7F7F7F',
    fontSize: 16,
  };

  /** Opens a one-column picker on the third name (or the last, for shorter lists). */
  showSingleRowPicker(
    context: PickerContext,
    names: string[],
    onChosen: (index: number, name: string) => void,
  ): void {
    if (names.length === 0) return;
    const data = PickerDataAdapter.singleColumn(names);
    const initial = Math.min(2, names.length - 1);
    this.openPicker(
      context,
      data,
      (selection) => {
        const index = selection[0];
        onChosen(index, data.columns[0][index]);
      },
      [initial],
    );
  }

  openPicker(
    context: PickerContext,
    data: PickerDataAdapter,
    onConfirm: (selection: number[]) => void,
    selection: number[],
  ): PickerSheet {
    return context.present({ title: '请选择区域', look: this.look, data, selection, onConfirm });
  }
}

type SheetViewType = React.ComponentType<{ context: PickerContext; sheet: PickerSheet }>;
let SheetView: SheetViewType | null = null;
let loadingView: Promise<void> | null = null;

/**
 * The sheet's look and wheels: their own script on the web, fetched on the first opening (or
 * earlier, once the hall is idle); a failed fetch is tried again next time.
 */
export function loadPickerSheet(): Promise<void> {
  if (SheetView) return Promise.resolve();
  if (!loadingView) {
    loadingView = import('./picker_sheet').then(
      (m) => {
        SheetView = m.PickerSheetView;
      },
      (e: unknown) => {
        loadingView = null;
        throw e;
      },
    );
  }
  return loadingView;
}

/** Renders the open sheets of a context; the screen that owns the context mounts it once. */
export function PickerHost({ context }: { context: PickerContext }): React.JSX.Element {
  const sheets = useSyncExternalStore(context.subscribe, context.snapshot, context.snapshot);
  const [, loaded] = useReducer((n: number) => n + 1, 0);
  const waiting = sheets.length > 0 && SheetView === null;
  useEffect(() => {
    if (!waiting) return;
    let alive = true;
    loadPickerSheet().then(
      () => alive && loaded(),
      (e: unknown) => {
        console.log('region sheet not loaded', e);
        // Without its code the sheet cannot be shown: it is closed, as a tap beside it would.
        if (alive) context.sheets.forEach((sheet) => context.cancel(sheet));
      },
    );
    return () => {
      alive = false;
    };
  }, [waiting, context]);
  const View = SheetView;
  return <>{View !== null && sheets.map((sheet) => <View key={sheet.id} context={context} sheet={sheet} />)}</>;
}
