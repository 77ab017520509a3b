/*
 * Builds the form fields, notices, tables, panels and dialogs as React function components that
 * draw their markup from props. The select, text area and check box keep no value of their own:
 * the owner passes the value in and gets each edit back through onChange. NumberField also keeps
 * the typed text, and ConfirmDialog keeps its busy and error state. Fields derive a control id and
 * a hint id from one base, so label, control and hint stay linked. Dialog opens itself on mount
 * and closes on unmount, so an owner shows it by rendering it and hides it by no longer rendering
 * it; ConfirmDialog is built on top of it.
 */
import { LoaderCircle, PackageOpen, TriangleAlert } from 'lucide-react';
import type {
  ButtonHTMLAttributes,
  InputHTMLAttributes,
  KeyboardEvent as ReactKeyboardEvent,
  MouseEvent,
  ReactElement,
  ReactNode,
} from 'react';
import { useEffect, useId, useRef, useState } from 'react';
import { Icon } from './icons.tsx';

// Form controls and layout pieces shared by every screen. Every label is a real
// label element bound to its control, and hints are tied to it for screen readers.

function classes(...names: Array<string | false | undefined>): string {
  // Dropping false, undefined and empty names lets callers write conditions inline: classes('a',
  // false, 'b') gives "a b" with no stray space.
  return names.filter((name) => typeof name === 'string' && name !== '').join(' ');
}

export type ButtonTone = 'primary' | 'secondary' | 'quiet' | 'danger';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  tone?: ButtonTone;
  /**
   * Unlike disabled, this leaves the element focusable, so keyboard users do not lose their place
   * while work runs.
   */
  busy?: boolean;
}

/**
 * A busy button keeps its focus and place but refuses clicks (a submit button
 * also refuses to submit), so a double click never starts the work twice.
 */
export function Button({ tone = 'secondary', busy = false, type = 'button', className, children, onClick, ...rest }: ButtonProps): ReactElement {
  // Cancelling the click also cancels a submit button's default action, which is what stops the
  // form from being sent while busy. The caller's onClick is not reached in that case.
  const handleClick = (event: MouseEvent<HTMLButtonElement>): void => {
    if (busy) {
      event.preventDefault();
      return;
    }
    onClick?.(event);
  };
  // The caller's remaining attributes are spread first, so the type, class, aria-busy and click
  // handler set below win over them. Moving the spread to the end would let a caller's aria-busy
  // replace the one derived from busy.
  return (
    <button
      {...rest}
      type={type}
      className={classes('kv-button', `kv-button--${tone}`, busy && 'is-busy', className)}
      data-slot="button"
      aria-busy={busy || undefined}
      onClick={handleClick}
    >
      {busy ? <LoaderCircle className="kv-icon kv-spin" size={16} aria-hidden="true" focusable="false" /> : null}
      {children}
    </button>
  );
}

/**
 * The id must be the same one the control names in aria-describedby, or the hint is not read out
 * with the control.
 */
function Hint({ id, children }: { id: string; children: ReactNode }): ReactElement {
  return (
    <span className="kv-field__hint" id={id}>
      {children}
    </span>
  );
}

/**
 * The inherited children is omitted so it can be declared again with its own meaning: an input
 * element cannot hold children, so here they replace it.
 */
export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'children'> {
  label: string;
  hint?: ReactNode;
  /** A custom control instead of the field's own input; the label wraps it. */
  children?: ReactNode;
}

/**
 * Attributes not named here pass straight to the input, so value, onChange, type and the like work
 * as on a plain input.
 */
export function TextField({ label, hint, children, id, className, ...input }: TextFieldProps): ReactElement {
  const ownId = useId();
  // A caller's id wins, and the hint id follows it: "email" gives "email-hint". Without one, useId
  // keeps two fields on the same page from sharing an id.
  const controlId = id ?? `kv-field-${ownId}`;
  const hintId = `${controlId}-hint`;
  // The label contains the custom control here, so it is bound by nesting and needs no htmlFor.
  if (children !== undefined) {
    return (
      <div className={classes('kv-field', className)}>
        <label className="kv-field__wrap">
          <span className="kv-field__label">{label}</span>
          {children}
        </label>
        {hint !== undefined ? <Hint id={hintId}>{hint}</Hint> : null}
      </div>
    );
  }
  // With a hint, aria-describedby points at the hint; without one, the caller's own
  // aria-describedby is kept.
  return (
    <div className={classes('kv-field', className)}>
      <label className="kv-field__label" htmlFor={controlId}>
        {label}
      </label>
      <input
        {...input}
        id={controlId}
        className="kv-input"
        aria-describedby={hint !== undefined ? hintId : input['aria-describedby']}
      />
      {hint !== undefined ? <Hint id={hintId}>{hint}</Hint> : null}
    </div>
  );
}

export interface NumberFieldProps {
  label: string;
  /**
   * NaN stands for an empty box; infinities are also shown as empty.
   */
  value: number;
  onChange: (value: number) => void;
  /**
   * Defaults to 0, so a field that takes negative values must pass its own min. The limits only
   * drive the browser's form validation: onChange still delivers a number outside them.
   */
  min?: number;
  max?: number;
  /**
   * The default 'any' switches off step checking, so a value such as 0.125 does not block the
   * form.
   */
  step?: number | string;
  hint?: ReactNode;
  disabled?: boolean;
  /**
   * Defaults to true here, while the select and the text area leave it unset.
   */
  required?: boolean;
  id?: string;
  name?: string;
  className?: string;
}

/**
 * An input of type number cannot show "NaN" or "Infinity", so those become the empty string.
 */
function shownNumber(value: number): string {
  return Number.isFinite(value) ? String(value) : '';
}

/**
 * Number('') is 0, so blank text has to be caught first or a cleared box would report 0.
 */
function parsedNumber(text: string): number {
  return text.trim() === '' ? Number.NaN : Number(text);
}

/**
 * NaN must equal NaN here, which === denies, so that a cleared box matches its NaN value. 0 and -0
 * also count as equal, so a typed "-0" stays while the owner holds 0.
 */
function sameNumber(a: number, b: number): boolean {
  return Object.is(a, b) || (Number.isNaN(a) && Number.isNaN(b)) || a === b;
}

/**
 * Cleared, the box delivers NaN and stays empty, so a required field blocks the
 * form instead of silently becoming 0. The typed text is kept while it still
 * means the current value ("1." or "0.50" stay as typed).
 */
export function NumberField({
  label,
  value,
  onChange,
  min = 0,
  max,
  step = 'any',
  hint,
  disabled,
  required = true,
  id,
  name,
  className,
}: NumberFieldProps): ReactElement {
  const ownId = useId();
  const controlId = id ?? `kv-number-${ownId}`;
  const hintId = `${controlId}-hint`;
  // The state is seeded from value once; later changes from outside are not copied into it but
  // settled on each render by the line below.
  const [text, setText] = useState(() => shownNumber(value));
  // With text "0.50" and value 0.5 the typed text stays. If the owner then sets 2, the box shows
  // "2" without any effect or state update. An owner that ignores an edit sees its own value
  // return the same way.
  const shown = sameNumber(parsedNumber(text), value) ? text : shownNumber(value);
  return (
    <div className={classes('kv-field', className)}>
      <label className="kv-field__label" htmlFor={controlId}>
        {label}
      </label>
      <input
        id={controlId}
        name={name}
        className="kv-input kv-input--number"
        type="number"
        inputMode="decimal"
        value={shown}
        min={min}
        max={max}
        step={step}
        disabled={disabled}
        required={required}
        aria-describedby={hint !== undefined ? hintId : undefined}
        onChange={(event) => {
          // The raw text is stored beside the parsed number; with the number alone, typing "1.50"
          // would be redrawn as "1.5".
          setText(event.target.value);
          onChange(parsedNumber(event.target.value));
        }}
      />
      {hint !== undefined ? <Hint id={hintId}>{hint}</Hint> : null}
    </div>
  );
}

export interface SelectOption {
  /**
   * Also used as the React key, so values must be unique within one list.
   */
  value: string;
  label: string;
}

export interface SelectFieldProps {
  label: string;
  /**
   * Should equal the value of one of the options, since the select is controlled and shows the
   * option that matches it.
   */
  value: string;
  onChange: (value: string) => void;
  options: readonly SelectOption[];
  disabled?: boolean;
  hint?: ReactNode;
  required?: boolean;
  id?: string;
  name?: string;
  className?: string;
}

/**
 * The owner must store what onChange delivers; otherwise React puts the previous choice back.
 * Values are strings, so numeric ids need converting by the owner.
 */
export function SelectField({ label, value, onChange, options, disabled, hint, required, id, name, className }: SelectFieldProps): ReactElement {
  const ownId = useId();
  const controlId = id ?? `kv-select-${ownId}`;
  const hintId = `${controlId}-hint`;
  return (
    <div className={classes('kv-field', className)}>
      <label className="kv-field__label" htmlFor={controlId}>
        {label}
      </label>
      <select
        id={controlId}
        name={name}
        className="kv-input kv-select"
        value={value}
        disabled={disabled}
        required={required}
        aria-describedby={hint !== undefined ? hintId : undefined}
        onChange={(event) => onChange(event.target.value)}
      >
        {options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
      {hint !== undefined ? <Hint id={hintId}>{hint}</Hint> : null}
    </div>
  );
}

export interface TextAreaProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  hint?: ReactNode;
  required?: boolean;
  disabled?: boolean;
  id?: string;
  name?: string;
  maxLength?: number;
  className?: string;
}

/**
 * Follows the same id and hint scheme as the other fields but adds the wide class. The text goes
 * to the owner as typed, untrimmed.
 */
export function TextArea({ label, value, onChange, hint, required, disabled, id, name, maxLength, className }: TextAreaProps): ReactElement {
  const ownId = useId();
  const controlId = id ?? `kv-textarea-${ownId}`;
  const hintId = `${controlId}-hint`;
  return (
    <div className={classes('kv-field', 'kv-field--wide', className)}>
      <label className="kv-field__label" htmlFor={controlId}>
        {label}
      </label>
      <textarea
        id={controlId}
        name={name}
        className="kv-input kv-textarea"
        rows={3}
        value={value}
        required={required}
        disabled={disabled}
        maxLength={maxLength}
        aria-describedby={hint !== undefined ? hintId : undefined}
        onChange={(event) => onChange(event.target.value)}
      />
      {hint !== undefined ? <Hint id={hintId}>{hint}</Hint> : null}
    </div>
  );
}

export interface CheckBoxProps {
  label: string;
  checked: boolean;
  /**
   * Receives the new state of the box, not the event, so an owner can pass a state setter
   * directly.
   */
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  id?: string;
  name?: string;
}

/**
 * The label is a sibling tied by id, so a click on its text also toggles the box.
 */
export function CheckBox({ label, checked, onChange, disabled, id, name }: CheckBoxProps): ReactElement {
  const ownId = useId();
  const controlId = id ?? `kv-check-${ownId}`;
  return (
    <div className="kv-check">
      <input
        id={controlId}
        name={name}
        type="checkbox"
        className="kv-check__box"
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked)}
      />
      <label htmlFor={controlId}>{label}</label>
    </div>
  );
}

export type NoticeTone = 'info' | 'success' | 'error';

export function Notice({ tone = 'info', children }: { tone?: NoticeTone; children: ReactNode }): ReactElement {
  // The alert role makes screen readers announce an error at once, while the status role used for
  // the other tones waits for a pause in speech.
  if (tone === 'error') {
    return (
      <div className="kv-notice kv-notice--error" role="alert">
        <TriangleAlert className="kv-icon" size={18} aria-hidden="true" focusable="false" />
        <div className="kv-notice__text">{children}</div>
      </div>
    );
  }
  return (
    <div className={`kv-notice kv-notice--${tone}`} role="status">
      <div className="kv-notice__text">{children}</div>
    </div>
  );
}

/**
 * The icon is hidden from assistive technology because the text carries the message. Leave action
 * undefined when there is none: null would still draw an empty wrapper.
 */
export function EmptyState({ text, action }: { text: ReactNode; action?: ReactNode }): ReactElement {
  return (
    <div className="kv-empty">
      <PackageOpen className="kv-empty__icon" size={44} strokeWidth={1.4} aria-hidden="true" focusable="false" />
      <p className="kv-empty__text">{text}</p>
      {action !== undefined ? <div className="kv-empty__action">{action}</div> : null}
    </div>
  );
}

export type BadgeTone = 'neutral' | 'green' | 'amber' | 'red';

export function Badge({ tone = 'neutral', children }: { tone?: BadgeTone; children: ReactNode }): ReactElement {
  return <span className={`kv-badge kv-badge--${tone}`}>{children}</span>;
}

export interface TableProps {
  headers: readonly ReactNode[];
  /**
   * Cells belong to headers by position, so each row should list its cells in the order of
   * headers.
   */
  rows: readonly (readonly ReactNode[])[];
  caption?: string;
  /** Header positions whose cells hold figures and align right. */
  numeric?: readonly number[];
}

/**
 * Rows and cells are keyed by position, so when rows are reordered any state held inside a cell
 * stays at its place instead of moving with the data.
 */
export function Table({ headers, rows, caption, numeric = [] }: TableProps): ReactElement {
  // Positions count from 0 and apply to header and body alike: [1, 2] aligns the second and third
  // columns.
  const isNumeric = (index: number): boolean => numeric.includes(index);
  return (
    <div className="kv-table-wrap">
      <table className="kv-table">
        {caption !== undefined ? <caption className="kv-visually-hidden">{caption}</caption> : null}
        <thead>
          <tr>
            {headers.map((header, index) => (
              <th key={index} scope="col" className={isNumeric(index) ? 'is-numeric' : undefined}>
                {header}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((row, rowIndex) => (
            <tr key={rowIndex}>
              {row.map((cell, index) => (
                <td key={index} className={isNumeric(index) ? 'is-numeric' : undefined}>
                  {cell}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

export interface PanelProps {
  title?: ReactNode;
  note?: ReactNode;
  actions?: ReactNode;
  children?: ReactNode;
  className?: string;
}

export function Panel({ title, note, actions, children, className }: PanelProps): ReactElement {
  const headingId = useId();
  // Any one of the three pieces brings in the header. The section is labelled only when a title
  // exists, because the heading that carries headingId is drawn only then.
  const hasHeader = title !== undefined || note !== undefined || actions !== undefined;
  return (
    <section className={classes('kv-panel', className)} aria-labelledby={title !== undefined ? headingId : undefined}>
      {hasHeader ? (
        <header className="kv-panel__header">
          <div className="kv-panel__titles">
            {title !== undefined ? (
              <h2 className="kv-panel__title" id={headingId}>
                {title}
              </h2>
            ) : null}
            {note !== undefined ? <p className="kv-panel__note">{note}</p> : null}
          </div>
          {actions !== undefined ? <div className="kv-panel__actions">{actions}</div> : null}
        </header>
      ) : null}
      <div className="kv-panel__body">{children}</div>
    </section>
  );
}

export function FigureCard({ label, value, note }: { label: ReactNode; value: ReactNode; note?: ReactNode }): ReactElement {
  return (
    <div className="kv-figure">
      <div className="kv-figure__label">{label}</div>
      <div className="kv-figure__value">{value}</div>
      {note !== undefined ? <div className="kv-figure__note">{note}</div> : null}
    </div>
  );
}

/** Marks the control a dialog focuses when it opens. */
export const DIALOG_DEFAULT_ATTRIBUTE = 'data-kv-dialog-default';

export interface DialogProps {
  title: ReactNode;
  children?: ReactNode;
  /** The close button and Escape only ask; the owner decides whether the dialog goes. */
  onClose: () => void;
  wide?: boolean;
  actions?: ReactNode;
}

/**
 * The parent controls visibility by mounting and unmounting; there is no open prop. The close
 * button, Escape and the native cancel event all end in onClose and leave the element open until
 * the parent removes it.
 */
export function Dialog({ title, children, onClose, wide = false, actions }: DialogProps): ReactElement {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const onCloseRef = useRef(onClose);
  // Refreshed on each render because the effect below runs only on mount; a handler that captured
  // onClose directly would keep calling the first render's version.
  onCloseRef.current = onClose;
  useEffect(() => {
    const dialog = ref.current;
    if (dialog === null) return undefined;
    // Has to be read before showModal, which moves the focus; afterwards the element to return to
    // would be lost.
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // The check avoids calling showModal on an element that is already open. Where showModal does
    // not exist, the open attribute still shows the dialog, though without modal behaviour.
    if (!dialog.open) {
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
    }
    // Opening a modal dialog moves the focus to its first control (the close
    // button); a control marked as the default takes it back.
    dialog.querySelector<HTMLElement>(`[${DIALOG_DEFAULT_ATTRIBUTE}]`)?.focus();
    // Without preventDefault the browser would close the element itself, and it would vanish while
    // the owner still considers it open.
    const onCancel = (event: Event): void => {
      event.preventDefault();
      onCloseRef.current();
    };
    dialog.addEventListener('cancel', onCancel);
    // Undoes the setup on unmount. The focus goes back only if the earlier element is still in the
    // document, since the action may have removed it, such as a deleted row's button.
    return () => {
      dialog.removeEventListener('cancel', onCancel);
      if (typeof dialog.close === 'function' && dialog.open) dialog.close();
      if (previous !== null && previous.isConnected) previous.focus();
    };
  }, []);
  const onKeyDown = (event: ReactKeyboardEvent<HTMLDialogElement>): void => {
    // The native cancel event is not sent everywhere (and not twice without a
    // user gesture), so Escape is also handled here.
    if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps one Escape from also reaching the key handler of a dialog this one is rendered
      // inside, which would ask both to close.
      event.stopPropagation();
      onCloseRef.current();
    }
  };
  return (
    <dialog ref={ref} className={classes('kv-dialog', wide && 'kv-dialog--wide')} aria-labelledby={titleId} onKeyDown={onKeyDown}>
      <div className="kv-dialog__header">
        <h2 className="kv-dialog__title" id={titleId}>
          {title}
        </h2>
        <button type="button" className="kv-icon-button" aria-label="关闭对话框" onClick={() => onCloseRef.current()}>
          <Icon name="close" size={18} />
        </button>
      </div>
      <div className="kv-dialog__body">{children}</div>
      {actions !== undefined ? <div className="kv-dialog__actions">{actions}</div> : null}
    </dialog>
  );
}

export interface ConfirmDialogProps {
  /**
   * A plain string because it is also joined into the confirm button's text: "删除" gives "确认删除".
   */
  title: string;
  text: ReactNode;
  /**
   * Must reject to signal failure; a promise that resolves closes the dialog whatever its value.
   */
  onConfirm: () => Promise<unknown>;
  /**
   * Called both on cancelling and after a successful action, so it cannot be used to tell the two
   * apart.
   */
  onClose: () => void;
  danger?: boolean;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * While the action runs the dialog is busy: a second confirmation and closing
 * are ignored. A failure keeps it open with the message inside.
 */
export function ConfirmDialog({ title, text, onConfirm, onClose, danger = false }: ConfirmDialogProps): ReactElement {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // The ref guards and the state draws. State changes only with the next render, so two clicks
  // before it would both read busy as false; the ref is already true for the second.
  const busyRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run because React's strict mode runs effects, cleans up and runs them
    // again in development, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Given to the dialog as onClose as well as to the cancel button, so Escape and the close button
  // obey the same guard.
  const close = (): void => {
    if (!busyRef.current) onClose();
  };
  const confirm = async (): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    // Clears the message of a previous attempt, so a retry does not run under an old error.
    setError('');
    let succeeded = false;
    try {
      await onConfirm();
      succeeded = true;
    } catch (failure) {
      if (mounted.current) setError(messageOf(failure));
    } finally {
      // Released on success and failure alike, so a failed action can be retried or cancelled.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
    // Runs after the try block, so an exception thrown by onClose itself is not shown as a failure
    // of the action.
    if (succeeded) onClose();
  };
  return (
    <Dialog
      title={title}
      onClose={close}
      actions={
        <>
          <Button tone="secondary" disabled={busy} onClick={close}>
            取消
          </Button>
          <Button tone={danger ? 'danger' : 'primary'} busy={busy} onClick={() => void confirm()}>
            {`确认${title}`}
          </Button>
        </>
      }
    >
      <p className="kv-dialog__text">{text}</p>
      {error !== '' ? <Notice tone="error">{error}</Notice> : null}
    </Dialog>
  );
}
