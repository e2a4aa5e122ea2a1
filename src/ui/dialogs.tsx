// Dialogs and bottom sheets above every screen. `show` returns a handle at
// once: its `result` resolves with the value the dialog is closed with, or
// none for a backdrop tap, Back, or `close()` without a value. A dialog
// that must be answered passes `dismissible: false` (the backdrop does
// nothing; Back still closes it, as on a phone). Focus stays inside the top
// dialog while it is open (focus-trap).

import { createFocusTrap, type FocusTrap } from 'focus-trap';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { backStateEvent, type BackInterceptor } from './navigator';
import { useBottomActions } from './snackbar';

export interface DialogHandle<T> {
  readonly result: Promise<T | undefined>;
  isOpen(): boolean;
  /** Closes the dialog with `value` (none by default); a second call does nothing. */
  close(value?: T): void;
}

export interface DialogOptions {
  /** A backdrop tap closes with none (default true). */
  readonly dismissible?: boolean;
  /** 'sheet' slides from the bottom edge. */
  readonly kind?: 'dialog' | 'sheet';
  /** Accessible name of the dialog. */
  readonly label?: string;
}

export type DialogContent<T> = (close: (value?: T) => void) => ReactNode;

export interface DialogsApi {
  show<T = unknown>(content: DialogContent<T>, options?: DialogOptions): DialogHandle<T>;
  /** Closes the top dialog with none; false when none is open. */
  closeTop(): boolean;
  openCount(): number;
}

interface OpenDialog {
  readonly key: number;
  readonly content: DialogContent<unknown>;
  readonly options: DialogOptions;
  readonly finish: (value: unknown) => void;
}

const DialogsContext = createContext<DialogsApi | null>(null);

export function useDialogs(): DialogsApi {
  const d = useContext(DialogsContext);
  if (!d) throw new Error('No DialogHost above this component');
  return d;
}

let nextDialogKey = 1;

/** Holds the dialog stack; its `interceptor` lets the navigator close dialogs on Back. */
export function useDialogHost(): { api: DialogsApi; interceptor: BackInterceptor; dialogs: readonly OpenDialog[] } {
  const [dialogs, setDialogs] = useState<readonly OpenDialog[]>([]);
  const stackRef = useRef<readonly OpenDialog[]>([]);
  const commit = useCallback((next: readonly OpenDialog[]) => {
    stackRef.current = next;
    setDialogs(next);
  }, []);

  const api = useMemo<DialogsApi>(() => ({
    show<T>(content: DialogContent<T>, options: DialogOptions = {}): DialogHandle<T> {
      let open = true;
      let resolve!: (v: T | undefined) => void;
      const result = new Promise<T | undefined>((r) => (resolve = r));
      const key = nextDialogKey++;
      const finish = (value: unknown) => {
        if (!open) return;
        open = false;
        commit(stackRef.current.filter((d) => d.key !== key));
        resolve(value as T | undefined);
      };
      commit([...stackRef.current, { key, content: content as DialogContent<unknown>, options, finish }]);
      if (typeof window !== 'undefined') window.dispatchEvent(new Event(backStateEvent));
      return { result, isOpen: () => open, close: (value?: T) => finish(value) };
    },
    closeTop() {
      const top = stackRef.current[stackRef.current.length - 1];
      if (!top) return false;
      top.finish(undefined);
      return true;
    },
    openCount: () => stackRef.current.length,
  }), [commit]);

  const interceptor = useMemo<BackInterceptor>(() => ({
    handleBack: () => api.closeTop(),
    wantsBack: () => stackRef.current.length > 0,
  }), [api]);

  return { api, interceptor, dialogs };
}

export function DialogsProvider(props: { api: DialogsApi; children: ReactNode }) {
  return <DialogsContext.Provider value={props.api}>{props.children}</DialogsContext.Provider>;
}

/** Draws the open dialogs, the last on top. */
export function DialogLayer(props: { dialogs: readonly OpenDialog[] }) {
  return (
    <>
      {props.dialogs.map((d, i) => (
        <DialogFrame key={d.key} dialog={d} isTop={i === props.dialogs.length - 1} />
      ))}
    </>
  );
}

function DialogFrame(props: { dialog: OpenDialog; isTop: boolean }) {
  const { dialog, isTop } = props;
  const panel = useRef<HTMLDivElement>(null);
  const trap = useRef<FocusTrap | null>(null);
  const sheet = dialog.options.kind === 'sheet';

  useEffect(() => {
    const el = panel.current;
    if (!el || !isTop) return;
    try {
      trap.current = createFocusTrap(el, {
        fallbackFocus: el,
        allowOutsideClick: true,
        escapeDeactivates: false,
        clickOutsideDeactivates: false,
        // A field that asks for the focus (the kit's TextField with autoFocus marks itself
        // data-autofocus) gets it, and the phone shows its keyboard; otherwise the dialog
        // itself takes it, so no button grabs it and no keyboard pops up.
        initialFocus: () => el.querySelector<HTMLElement>('[data-autofocus], [autofocus]') ?? el,
        tabbableOptions: { displayCheck: 'none' },
      });
      trap.current.activate();
    } catch {
      trap.current = null;
    }
    return () => {
      trap.current?.deactivate({ returnFocus: false });
      trap.current = null;
    };
  }, [isTop]);

  const onBackdrop = () => {
    if (dialog.options.dismissible ?? true) dialog.finish(undefined);
  };

  return (
    <div className={sheet ? 'zk-backdrop zk-backdrop-sheet' : 'zk-backdrop'} data-testid="dialog-backdrop" onClick={onBackdrop}>
      <div
        ref={panel}
        className={sheet ? 'zk-sheet' : 'zk-dialog'}
        role="dialog"
        aria-modal="true"
        aria-label={dialog.options.label}
        tabIndex={-1}
        onClick={(e) => e.stopPropagation()}
        onKeyDown={(e) => {
          if (e.key === 'Escape' && (dialog.options.dismissible ?? true)) dialog.finish(undefined);
        }}
      >
        {dialog.content(dialog.finish)}
      </div>
    </div>
  );
}

/** The usual dialog body: a title, content and a row of actions (a snack bar shown meanwhile stays clear of them). */
export function AlertDialog(props: { title?: ReactNode; children?: ReactNode; actions?: ReactNode; className?: string }) {
  const actions = useBottomActions<HTMLDivElement>();
  return (
    <div className={`zk-alert ${props.className ?? ''}`}>
      {props.title !== undefined && <h2 className="zk-alert-title">{props.title}</h2>}
      {props.children !== undefined && <div className="zk-alert-content">{props.children}</div>}
      {props.actions !== undefined && (
        <div className="zk-alert-actions" ref={actions}>
          {props.actions}
        </div>
      )}
    </div>
  );
}
