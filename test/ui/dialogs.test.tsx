/*
 * Exercises the dialog layer from both ends: callers ask through `showAlert`, `showPrompt` or the
 * alert port, and the mounted host draws the dialog at the front of the store's queue. The answer
 * comes back through the promise given to the caller, as a button id, with the text as well for a
 * prompt. The queue is shared by the whole file and emptied before each test, since an unanswered
 * dialog would hide the next one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { dialogAlerts } from '../../src/components/dialog/dialogAlerts';
import { DialogHost } from '../../src/components/dialog/DialogHost';
import { Modal } from 'react-native';
import { CANCEL, dialogStore, showAlert, showPrompt } from '../../src/components/dialog/dialogs';
import { appearancePort } from '../../src/platform/appearance';
import { settableAppearance } from '../../src/platform/node/appearance';

beforeEach(() => {
  appearancePort.install(settableAppearance('light'));
  dialogStore.setState({ queue: [] });
});

describe('dialog layer', () => {
  it('answers which of three buttons was pressed, and shows dialogs one after another', async () => {
    render(<DialogHost />);
    let first: Promise<string | undefined>;
    let second: Promise<string | undefined>;
    // Both dialogs are asked for in one step, so the second has to wait in the queue until the
    // first is answered.
    act(() => {
      first = showAlert('操作', '选择要执行的操作', [
        { id: 'archive', text: '归档' },
        { id: 'delete', text: '删除', style: 'destructive' },
        CANCEL,
      ]);
      second = showAlert('提示', '第二个');
    });
    expect(screen.getByText('选择要执行的操作')).toBeTruthy();
    expect(screen.queryByText('第二个')).toBeNull();
    fireEvent.press(screen.getByText('删除'));
    await expect(first!).resolves.toBe('delete');
    expect(await screen.findByText('第二个')).toBeTruthy();
    // The second alert names no buttons and gets a single one, 确定, which answers `ok`.
    fireEvent.press(screen.getByText('确定'));
    await expect(second!).resolves.toBe('ok');
    expect(dialogStore.getState().queue).toEqual([]);
  });

  // The labels are the screen's words; what a caller does follows the id alone.
  it.each([
    ['the usual labels', '删除', '取消'],
    ['reworded labels', '移除', '先不了'],
  ])('answers the same ids whatever the buttons say (%s), pressed or dismissed', async (_case, confirmLabel, cancelLabel) => {
    // Ids and styles stay the same in both rows and only the labels change, so an answer taken
    // from a label would fail.
    const ask = () => showAlert('确认删除', '删除后无法恢复', [{ id: 'cancel', text: cancelLabel, style: 'cancel' }, { id: 'delete', text: confirmLabel, style: 'destructive' }]);
    render(<DialogHost />);
    let pressed: Promise<string | undefined>;
    // `void` keeps the promise from being returned: `act` would otherwise wait for an answer that
    // comes only with the press below.
    act(() => void (pressed = ask()));
    fireEvent.press(screen.getByText(confirmLabel));
    await expect(pressed!).resolves.toBe('delete');

    let dismissed: Promise<string | undefined>;
    act(() => void (dismissed = ask()));
    // The back key closes a dialog as its cancelling button would.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    await expect(dismissed!).resolves.toBe('cancel');
  });

  it('answers no button for an id none of its buttons has, and for a dismissal with no cancelling button among several', async () => {
    let answer: Promise<string | undefined>;
    act(() => void (answer = showAlert('操作', undefined, [{ id: 'archive', text: '归档' }, { id: 'delete', text: '删除' }])));
    const [dialog] = dialogStore.getState().queue;
    // Answers straight through the store, with no host mounted, using the label 删除 where the id
    // would be `delete`. Labels are not ids, so the result is no button.
    act(() => dialog.kind === 'alert' && dialog.answer('删除'));
    await expect(answer!).resolves.toBeUndefined();

    render(<DialogHost />);
    act(() => void (answer = showAlert('操作', undefined, [{ id: 'archive', text: '归档' }, { id: 'delete', text: '删除' }])));
    // Neither button has the cancel style and there are two of them, so closing the dialog cannot
    // be taken for either.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    await expect(answer!).resolves.toBeUndefined();
  });

  it('prompts for hidden digits with an initial text and answers the text with the button', async () => {
    render(<DialogHost />);
    let answer: Promise<{ button: string | undefined; text: string }>;
    act(() => {
      answer = showPrompt({
        title: '设置应用锁密码',
        message: '请输入',
        secure: true,
        keyboardType: 'number-pad',
        defaultValue: '12',
        buttons: [CANCEL, { id: 'set', text: '确定' }],
      });
    });
    // The title serves as the input's accessibility label.
    const input = screen.getByLabelText('设置应用锁密码');
    expect(input.props).toMatchObject({ value: '12', secureTextEntry: true, keyboardType: 'number-pad' });
    // Replaces the whole text, the initial 12 included, so the answer is 1234.
    fireEvent.changeText(input, '1234');
    fireEvent.press(screen.getByText('确定'));
    await expect(answer!).resolves.toEqual({ button: 'set', text: '1234' });
  });

  it('holds its dialogs while suspended', () => {
    const { rerender } = render(<DialogHost suspended />);
    // A suspended host still lets dialogs join the queue. They are held back and not lost, as the
    // same alert appears once the host is rendered without the flag.
    act(() => void showAlert('提醒', '会议时间到了'));
    expect(screen.queryByText('会议时间到了')).toBeNull();
    rerender(<DialogHost />);
    expect(screen.getByText('会议时间到了')).toBeTruthy();
  });

  it('carries the app alerts of services, running the handler of the pressed button', async () => {
    render(<DialogHost />);
    const pressed: string[] = [];
    // Buttons of this port have no ids, just a text and a handler, so the handler that runs is the
    // only sign of which one was pressed.
    act(() =>
      dialogAlerts.alert('删除记忆', '删除后无法恢复', [
        { text: '取消', style: 'cancel', onPress: () => pressed.push('取消') },
        { text: '删除', style: 'destructive', onPress: () => pressed.push('删除') },
      ]),
    );
    fireEvent.press(screen.getByText('删除'));
    // The handler may run a moment after the press, once the dialog's promise has resolved, so
    // pending promises get their turn first.
    await act(async () => undefined);
    expect(pressed).toEqual(['删除']);
  });
});
