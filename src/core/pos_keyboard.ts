/**
 * The till's own input method. Text fields keep the focus and the caret; the on-screen keys edit
 * their value through `PosInputControl`, and the device's own keyboard is kept down with
 * `inputmode="none"` while the mechanism is enabled.
 */
export type PosKbLayout = 'letters' | 'numeric';

export interface TextSelection {
  /** UTF-16 offsets; below 0 when the field has no valid selection. */
  readonly start: number;
  readonly end: number;
  readonly base: number;
  readonly extent: number;
}

export interface EditingValue {
  readonly text: string;
  readonly selection: TextSelection;
}

export const NO_SELECTION: TextSelection = { start: -1, end: -1, base: -1, extent: -1 };
export const EMPTY_EDITING_VALUE: EditingValue = { text: '', selection: NO_SELECTION };

export function caretAt(offset: number): TextSelection {
  return { start: offset, end: offset, base: offset, extent: offset };
}

function hasValidSelection(selection: TextSelection): boolean {
  return selection.start >= 0 && selection.end >= 0;
}

/** Puts `inserted` in place of the selection (or at the end when there is none). */
export function replaceSelection(value: EditingValue, inserted: string): EditingValue {
  const { text, selection } = value;
  if (!hasValidSelection(selection)) {
    const next = text + inserted;
    return { text: next, selection: caretAt(next.length) };
  }
  const start = Math.min(selection.start, text.length);
  const end = Math.min(Math.max(selection.end, start), text.length);
  return { text: text.slice(0, start) + inserted + text.slice(end), selection: caretAt(start + inserted.length) };
}

/** The value after one backspace, or null when nothing changes. */
export function applyBackspace(value: EditingValue): EditingValue | null {
  const { text, selection } = value;
  if (text.length === 0) return null;
  const collapsed = selection.start === selection.end;
  if (collapsed || !hasValidSelection(selection)) {
    const caret = hasValidSelection(selection) ? Math.min(selection.start, text.length) : text.length;
    if (caret === 0) return null;
    return { text: text.slice(0, caret - 1) + text.slice(caret), selection: caretAt(caret - 1) };
  }
  return replaceSelection(value, '');
}

/** The layout a field wants, from its type (and, on the web, its declared input mode). */
export function layoutForField(inputType: string, inputMode?: string | null): PosKbLayout {
  const type = inputType.toLowerCase();
  const mode = (inputMode ?? '').toLowerCase();
  if (type === 'number' || type === 'tel') return 'numeric';
  if (mode === 'numeric' || mode === 'decimal' || mode === 'tel') return 'numeric';
  return 'letters';
}

type Listener = () => void;

/** The field the control edits; the browser binding implements it over an input element. */
export interface AttachedField {
  readEditingValue(): EditingValue;
  writeEditingValue(value: EditingValue): void;
}

export class PosInputControl {
  private static _instance: PosInputControl | undefined;

  static get instance(): PosInputControl {
    return (PosInputControl._instance ??= new PosInputControl());
  }

  /** Runs at the start of every insert, backspace and submit: the till's idle timer restart. */
  static get onActivity(): (() => void) | undefined {
    return PosInputControl.instance.onActivity;
  }

  static set onActivity(callback: (() => void) | undefined) {
    PosInputControl.instance.onActivity = callback;
  }

  onActivity: (() => void) | undefined;
  value: EditingValue = EMPTY_EDITING_VALUE;
  hiding = false;
  /** Moves the focus on "Entrée"; the browser binding sets it. */
  focusNext: () => void = () => {};

  private _visible = false;
  private _layout: PosKbLayout = 'letters';
  private field: AttachedField | undefined;
  private readonly listeners = new Set<Listener>();

  get visible(): boolean {
    return this._visible;
  }

  get layout(): PosKbLayout {
    return this._layout;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  attach(layout: PosKbLayout, field?: AttachedField): void {
    this.field = field;
    if (field) this.value = field.readEditingValue();
    this.setLayout(layout);
  }

  detach(field: AttachedField): void {
    if (this.field === field) this.field = undefined;
  }

  show(): void {
    this.hiding = false;
    this.setVisible(true);
  }

  /**
   * Deferred by one microtask: a field that loses the focus while the next one gains it
   * (hide then show) must not make the keyboard disappear and come back.
   */
  hide(): void {
    this.hiding = true;
    queueMicrotask(() => {
      if (this.hiding) this.setVisible(false);
    });
  }

  /** Hides at once; used when the mechanism is switched off. */
  hideNow(): void {
    this.hiding = false;
    this.setVisible(false);
  }

  setEditingState(value: EditingValue): void {
    this.value = value;
  }

  insert(text: string): void {
    this.onActivity?.();
    this.refreshFromField();
    this.push(replaceSelection(this.value, text));
  }

  backspace(): void {
    this.onActivity?.();
    this.refreshFromField();
    const next = applyBackspace(this.value);
    if (next) this.push(next);
  }

  submit(): void {
    this.onActivity?.();
    this.focusNext();
  }

  private refreshFromField(): void {
    if (this.field) this.value = this.field.readEditingValue();
  }

  private push(value: EditingValue): void {
    this.value = value;
    this.field?.writeEditingValue(value);
  }

  private setVisible(visible: boolean): void {
    if (this._visible === visible) return;
    this._visible = visible;
    this.emit();
  }

  private setLayout(layout: PosKbLayout): void {
    if (this._layout === layout) return;
    this._layout = layout;
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
