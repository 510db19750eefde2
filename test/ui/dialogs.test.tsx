/*
 * Tests the dialog layer through its shared queue: `showAlert` and `showPrompt` add an entry and
 * return a promise, `DialogHost` renders the entry at the head, and a button press settles the
 * promise and lets the next entry appear. The app alert port runs over the same host. The queue
 * outlives a test, so it is emptied before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { dialogAlerts } from '../../src/components/dialog/dialogAlerts';
import { DialogHost } from '../../src/components/dialog/DialogHost';
import { dialogStore, showAlert, showPrompt } from '../../src/components/dialog/dialogs';
import { appearancePort } from '../../src/platform/appearance';
import { settableAppearance } from '../../src/platform/node/appearance';

beforeEach(() => {
  appearancePort.install(settableAppearance('light'));
  dialogStore.setState({ queue: [] });
});

describe('dialog layer', () => {
  it('answers which of three buttons was pressed, and shows dialogs one after another', async () => {
    render(<DialogHost />);
    let first: Promise<string>;
    let second: Promise<string>;
    // Both dialogs are queued before the host renders again, so the second must wait although it
    // was there from the start.
    act(() => {
      first = showAlert('操作', '选择要执行的操作', [{ text: '归档' }, { text: '删除', style: 'destructive' }, { text: '取消', style: 'cancel' }]);
      second = showAlert('提示', '第二个');
    });
    expect(screen.getByText('选择要执行的操作')).toBeTruthy();
    expect(screen.queryByText('第二个')).toBeNull();
    fireEvent.press(screen.getByText('删除'));
    // The `!` is needed because TypeScript can't see that the callback passed to `act` has already
    // assigned the promise.
    await expect(first!).resolves.toBe('删除');
    expect(await screen.findByText('第二个')).toBeTruthy();
    fireEvent.press(screen.getByText('确定'));
    await expect(second!).resolves.toBe('确定');
    expect(dialogStore.getState().queue).toEqual([]);
  });

  it('prompts for hidden digits with an initial text and answers the text with the button', async () => {
    render(<DialogHost />);
    let answer: Promise<{ button: string; text: string }>;
    act(() => {
      answer = showPrompt({
        title: '设置应用锁密码',
        message: '请输入',
        secure: true,
        keyboardType: 'number-pad',
        defaultValue: '12',
        buttons: [{ text: '取消', style: 'cancel' }, { text: '确定' }],
      });
    });
    const input = screen.getByLabelText('设置应用锁密码');
    expect(input.props).toMatchObject({ value: '12', secureTextEntry: true, keyboardType: 'number-pad' });
    fireEvent.changeText(input, '1234');
    fireEvent.press(screen.getByText('确定'));
    await expect(answer!).resolves.toEqual({ button: '确定', text: '1234' });
  });

  it('holds its dialogs while suspended', () => {
    const { rerender } = render(<DialogHost suspended />);
    // `void` drops the promise, which stays open here as no button is pressed; returning it would
    // make `act` asynchronous.
    act(() => void showAlert('提醒', '会议时间到了'));
    expect(screen.queryByText('会议时间到了')).toBeNull();
    rerender(<DialogHost />);
    expect(screen.getByText('会议时间到了')).toBeTruthy();
  });

  it('carries the app alerts of services, running the handler of the pressed button', async () => {
    render(<DialogHost />);
    const pressed: string[] = [];
    act(() =>
      dialogAlerts.alert('删除记忆', '删除后无法恢复', [
        { text: '取消', style: 'cancel', onPress: () => pressed.push('取消') },
        { text: '删除', style: 'destructive', onPress: () => pressed.push('删除') },
      ]),
    );
    fireEvent.press(screen.getByText('删除'));
    // Lets pending promise callbacks run, since the handler need not have been called by the time
    // the press returns.
    await act(async () => undefined);
    expect(pressed).toEqual(['删除']);
  });
});
