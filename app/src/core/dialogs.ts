import { watch, type Ref } from 'vue';
import { platform, type Dialogs, type Pickers, type QrScanner } from '@/platform';
import { useScreen, type Scope } from '@/shell';

/**
 * Dialogs, pickers and the scanner as a screen opens them: each belongs to the screen's scope.
 * The back key closes the topmost as its cancel (its routine sees the dismissed answer); when
 * the screen ends, its dialogs close and its routines never run.
 */
export interface OwnedDialogs {
  confirm: Dialogs['confirm'];
  alert: Dialogs['alert'];
  prompt: Dialogs['prompt'];
  box: Dialogs['box'];
  select: Pickers['select'];
  multiSelect: Pickers['multiSelect'];
  dropdown: Pickers['dropdown'];
  dateTime: Pickers['dateTime'];
  scan: QrScanner['scan'];
}

function owned<T>(scope: Scope, open: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const control = new AbortController();
  const release = scope.hold(() => control.abort());
  return new Promise<T>((resolve) => {
    void open(control.signal).then((value) => {
      release();
      // An answer that arrives after the screen ended goes nowhere.
      if (!scope.disposed) resolve(value);
    });
  });
}

export function dialogsOf(scope: Scope): OwnedDialogs {
  const p = () => platform();
  return {
    confirm: (o) => owned(scope, (s) => p().dialogs.confirm(o, s)),
    alert: (o) => owned(scope, (s) => p().dialogs.alert(o, s)),
    prompt: (o) => owned(scope, (s) => p().dialogs.prompt(o, s)),
    box: (o) => owned(scope, (s) => p().dialogs.box(o, s)),
    select: (o) => owned(scope, (s) => p().pickers.select(o, s)),
    multiSelect: (o) => owned(scope, (s) => p().pickers.multiSelect(o, s)),
    dropdown: (o) => owned(scope, (s) => p().pickers.dropdown(o, s)),
    dateTime: (o) => owned(scope, (s) => p().pickers.dateTime(o, s)),
    scan: () => owned(scope, (s) => p().scanner.scan(s)),
  };
}

/** The dialogs of the screen being set up. */
export function useDialogs(): OwnedDialogs {
  return dialogsOf(useScreen().scope);
}

/**
 * An overlay a screen draws itself (a popup, a sheet), shown while `show` is true: the back key
 * sets it false first, and so does the end of the screen.
 */
export function useModal(show: Ref<boolean>, scope: Scope = useScreen().scope): void {
  let release: (() => void) | null = null;
  watch(
    show,
    (open) => {
      if (open && !release) {
        release = scope.hold(() => {
          const held = release;
          release = null;
          held?.();
          show.value = false;
        });
      } else if (!open && release) {
        release();
        release = null;
      }
    },
    { immediate: true },
  );
}
