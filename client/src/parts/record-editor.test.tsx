// @vitest-environment jsdom
import { act } from 'react';
import type { ReactElement } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { reactHost } from '../../../test/helpers/react-host.ts';
import { RECORD_NAME_ATTRIBUTE, RecordEditorFrame, useRecordEditor } from './record-editor.tsx';
import type { RecordEditorInputs, RecordEditorState } from './record-editor.tsx';

/**
 * The id is optional because a draft has none until it is stored. The default save answer adds id
 * 9, so a test can tell the stored record from the one that was typed.
 */
interface Material {
  id?: number;
  name: string;
  price: number;
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: Error) => void;
}

/**
 * A Promise runs its executor synchronously, so both functions are assigned before the return;
 * that is why the `!` declarations hold. A test can then keep a save hanging and settle it at a
 * chosen moment.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const view = reactHost();
/**
 * Harness reassigns this on every render, so read `editor.value` and the flags again after each
 * act. A copy taken earlier keeps the state of an older render.
 */
let editor: RecordEditorState<Material>;
let events: string[];
let saves: Material[];
/**
 * Both answers are looked up when the hook calls them, not when Harness renders, so a test may
 * replace them at any time before the save.
 */
let saveAnswer: () => Promise<Material>;
let reloadAnswer: () => Promise<unknown>;

/**
 * The props are spread last and so replace any default input, including `initial`. Without an
 * override `initial` is a new object on each render, which does no harm because the hook compares
 * records by their JSON text and ignores `initial` after mounting unless syncClean is set.
 */
function Harness(props: Partial<RecordEditorInputs<Material>> & { saved?: boolean; onNext?: () => void }): ReactElement {
  editor = useRecordEditor<Material>({
    initial: { name: 'ER50-6', price: 8.5 },
    canWrite: true,
    label: '焊材',
    reload: () => {
      events.push('reload');
      return reloadAnswer();
    },
    saveValue: (value) => {
      saves.push(value);
      return saveAnswer();
    },
    // This shares the `events` list with `reload`, so the list shows the order of the two
    // callbacks as well as whether they ran.
    onSaved: (saved) => events.push(`saved:${saved.id}`),
    ...props,
  });
  return (
    <RecordEditorFrame title="焊材资料" saveLabel="保存焊材" canWrite={props.canWrite ?? true} saved={props.saved ?? false} draft={editor} onNext={props.onNext}>
      <details>
        <summary>名称</summary>
        <input aria-label="名称" required value={editor.value.name} onChange={(event) => editor.change({ ...editor.value, name: event.target.value })} {...{ [RECORD_NAME_ATTRIBUTE]: '' }} />
      </details>
    </RecordEditorFrame>
  );
}

/**
 * Calling this again within a test updates the mounted Harness and keeps the hook's state. The
 * syncClean test depends on that when it passes a new `initial` to an existing draft.
 */
function render(props: Parameters<typeof Harness>[0] = {}): void {
  view.render(<Harness {...props} />);
}

function status(): string {
  return view.host.querySelector('.kv-record-bar__status')?.textContent ?? '';
}

function notices(): string[] {
  return [...view.host.querySelectorAll('.kv-notice')].map((notice) => notice.textContent ?? '');
}

/**
 * A disabled button gets the suffix "(off)", so one array comparison covers presence, order and
 * availability, for example '新增下一条(off)'.
 */
function buttons(): string[] {
  return [...view.host.querySelectorAll('.kv-record-bar button')].map((button) => `${button.textContent}${(button as HTMLButtonElement).disabled ? '(off)' : ''}`);
}

beforeEach(() => {
  events = [];
  saves = [];
  saveAnswer = async () => ({ id: 9, name: 'ER50-6', price: 9 });
  reloadAnswer = async () => undefined;
});

describe('record editor', () => {
  it('saves, takes the stored record as baseline, then reloads', async () => {
    render();
    expect(status()).toBe('尚未保存');
    act(() => editor.change({ name: 'ER50-6', price: 9 }));
    expect([editor.dirty, status()]).toEqual([true, '未保存修改']);
    expect(buttons()).toEqual(['保存焊材', '撤销未保存修改']);

    // `save` resolves after the reload has settled, so awaiting it inside act also flushes the
    // final change of `busy` back to false.
    await act(() => editor.save());
    expect(saves).toEqual([{ name: 'ER50-6', price: 9 }]);
    // onSaved has to come before the reload: the caller learns the stored id even if the reload
    // then fails.
    expect(events).toEqual(['saved:9', 'reload']);
    expect(editor.value).toEqual({ id: 9, name: 'ER50-6', price: 9 });
    expect([editor.dirty, editor.busy, editor.failed]).toEqual([false, false, false]);
    expect(notices()).toEqual(['焊材已保存。']);
  });

  it('keeps the input and says so when the save fails', async () => {
    saveAnswer = async () => {
      throw new Error('焊材名称不能为空');
    };
    render();
    act(() => editor.change({ name: '', price: 9 }));
    // This calls the hook directly and bypasses the form, so the `required` input does not stop
    // the empty name and the rejection comes from saveAnswer.
    await act(() => editor.save());
    expect(editor.value).toEqual({ name: '', price: 9 });
    expect([editor.dirty, editor.failed, editor.error]).toEqual([true, true, '焊材名称不能为空']);
    expect(status()).toBe('保存失败，输入已保留');
    // A rejected save returns early, so neither onSaved nor the reload may run.
    expect(events).toEqual([]);
  });

  it('lets the save stand when only the reload fails', async () => {
    reloadAnswer = async () => {
      throw new Error('正在恢复备份，请稍后重试');
    };
    render({ saved: true });
    act(() => editor.change({ name: 'ER50-6', price: 9 }));
    await act(() => editor.save());
    expect(editor.error).toBe('已保存，但列表更新失败：正在恢复备份，请稍后重试。请刷新本地资料后核对。');
    // `failed` stays false although `error` is set, because the record was stored. With `failed`
    // true the status would claim that the save itself failed.
    expect([editor.dirty, editor.failed, status()]).toEqual([false, false, '已保存']);
  });

  it('stores once for a double save and ignores saving while writes are off', async () => {
    const pending = deferred<Material>();
    saveAnswer = () => pending.promise;
    render();
    let first!: Promise<void>;
    // Both calls happen before React renders again, so the `busy` state cannot stop the second
    // one. The ref that `save` sets synchronously does, which leaves one entry in `saves`.
    act(() => {
      first = editor.save();
      void editor.save();
    });
    expect([saves.length, editor.busy, status()]).toEqual([1, true, '正在保存…']);
    expect(view.host.querySelector('fieldset')?.disabled).toBe(true);
    // Awaiting `first` inside act lets the rest of the save run, reload included, before `busy` is
    // checked.
    await act(async () => {
      pending.resolve({ id: 1, name: 'ER50-6', price: 8.5 });
      await first;
    });
    expect(editor.busy).toBe(false);

    render({ canWrite: false });
    await act(() => editor.save());
    expect(saves.length).toBe(1);
    expect(buttons()).toEqual(['保存焊材(off)']);
  });

  it('reverts to the baseline and starts a new record with its messages', async () => {
    render();
    act(() => editor.change({ name: '改过', price: 1 }));
    act(() => editor.reset());
    expect([editor.value.name, editor.dirty, editor.message]).toEqual(['ER50-6', false, '已撤销未保存修改。']);

    // `start` moves the focus in an animation frame. The frame requested here is queued after that
    // one, so the focus has already moved when this promise resolves.
    await act(async () => {
      editor.start({ name: '', price: 0 });
      await new Promise((resolve) => requestAnimationFrame(resolve));
    });
    expect([editor.value, editor.baseline, editor.dirty]).toEqual([{ name: '', price: 0 }, { name: '', price: 0 }, false]);
    expect(editor.message).toBe('新记录使用默认参数，请按实际资料核对。');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('名称');
  });

  it('follows a changed initial record only while clean, with syncClean', () => {
    render({ syncClean: true, initial: { name: 'A', price: 1 } });
    render({ syncClean: true, initial: { name: 'A', price: 2 } });
    expect(editor.value).toEqual({ name: 'A', price: 2 });
    act(() => editor.change({ name: 'A', price: 5 }));
    // The draft holds price 5 against baseline 2, so it is dirty and the incoming price 3 must
    // change neither of them.
    render({ syncClean: true, initial: { name: 'A', price: 3 } });
    expect([editor.value.price, editor.baseline.price]).toEqual([5, 2]);
    render({ syncClean: false, initial: { name: 'B', price: 7 } });
    expect(editor.value.name).toBe('A');
  });

  it('offers the next record only for a saved, clean record', () => {
    render({ saved: true, onNext: () => events.push('next') });
    expect(buttons()).toEqual(['保存焊材', '新增下一条']);
    act(() => editor.change({ name: 'X', price: 1 }));
    expect(buttons()).toEqual(['保存焊材', '新增下一条(off)', '撤销未保存修改']);
  });

  it('opens the collapsed section around a field the browser refused', () => {
    render();
    act(() => editor.change({ name: '', price: 1 }));
    const details = view.host.querySelector('details');
    expect(details?.open).toBe(false);
    act(() => {
      // checkValidity fires `invalid` on the empty required input without submitting. The fieldset
      // must be enabled for this, since disabled controls are exempt from validation.
      view.host.querySelector('form')?.checkValidity();
    });
    expect(details?.open).toBe(true);
  });
});
