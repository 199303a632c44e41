/*
 * Checks that an alert belongs to the mounted host and not to the screen that raised it. The
 * opener is unmounted while its dialog is up, then a second alert is raised before the first is
 * answered, and both must still be answerable in turn.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';

import { AlertDialog } from '../../ui/kit/AlertDialog';
import { AlertHost, showAlert } from '../alert';

function Opener() {
  return <button onClick={() => showAlert('接单成功', '已加入任务列表', [{ text: '好的' }])}>open</button>;
}

function Screens() {
  const [shown, setShown] = useState(true);
  return (
    <>
      {shown ? <Opener /> : null}
      <button onClick={() => setShown(false)}>leave</button>
      <AlertHost Dialog={AlertDialog} />
    </>
  );
}

describe('web alerts', () => {
  it('keeps a dialog up after the screen that opened it is gone, and runs the pressed action', () => {
    const chosen: string[] = [];
    render(<Screens />);
    fireEvent.click(screen.getByText('open'));
    fireEvent.click(screen.getByText('leave'));
    expect(screen.getByText('接单成功')).toBeTruthy();
    expect(screen.getByText('已加入任务列表')).toBeTruthy();

    // Called outside any React event, so act flushes the host's update before the next query.
    act(() =>
      showAlert('退出登录', undefined, [
        { text: '取消', style: 'cancel', onPress: () => chosen.push('cancel') },
        { text: '退出登录', style: 'destructive', onPress: () => chosen.push('logout') },
      ]),
    );
    fireEvent.click(screen.getByText('好的'));
    expect(screen.queryByText('接单成功')).toBeNull();
    // Title and button share this text, so the last match in document order is taken to press the
    // button.
    fireEvent.click(screen.getAllByText('退出登录').at(-1)!);
    expect(chosen).toEqual(['logout']);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
