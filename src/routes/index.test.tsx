// A screen that cannot be fetched or that throws while drawing shows the app's message in its own place, with a
// way back and (for a failed fetch) a retry; the screens below stay, and the failure reaches the host's output.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState, type ComponentType } from 'react';
import { startTestHost, type TestHost } from '../../host/testing/test_host.ts';
import { ToolkitApp, lazyScreen, showDialog, useBuildContext, type LazyScreen } from '../toolkit/index.ts';
import { resetServices } from '../test_support/services.ts';
import { screenErrorHandling } from './index.tsx';

let host: TestHost;

beforeEach(async () => {
  resetServices();
  // Started anew for each test, so a line an earlier test caused cannot satisfy a waitForLine in a
  // later one.
  host = await startTestHost();
  await host.installPlatform();
  // React reports a caught error on the console as well; the host's output is what is checked here.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  // The tree is unmounted while the host still runs, so effects cleaned up on unmount still have a
  // host to talk to; stopping it comes last.
  cleanup();
  vi.restoreAllMocks();
  await host.stop();
});

function Fine() {
  return <p>已加载的页面</p>;
}

function Broken(): never {
  throw new Error('drawing went wrong');
}

/** Fails while drawing until `healed` is set, then draws. */
function BrokenUntilHealed() {
  if (!healed) throw new Error('drawing went wrong');
  return <p>已修好的页面</p>;
}
/**
 * Shared by the whole module and read on every draw, so flipping it changes what the next draw
 * does without new props. A test that uses it has to set it back to false first.
 */
let healed = false;

function Opener({ target }: { target: ComponentType }) {
  const context = useBuildContext();
  // The arrow is needed: useState calls a function it is given as an initialiser, so passing the
  // component itself would run it and store its output instead of the component.
  const [Target] = useState(() => target);
  return (
    <div>
      <p>首页内容</p>
      <button onClick={() => void context.navigator.push(<Target />)}>open</button>
    </div>
  );
}

function app(target: ComponentType) {
  render(
    <ToolkitApp title="Veltora" routes={{ '/': () => <Opener target={target} /> }} initialRoute="/" screenError={screenErrorHandling} />,
  );
}

describe('route error boundary', () => {
  it('a screen whose code fails to load offers 重试, which fetches it again, and the failure is logged', async () => {
    let attempts = 0;
    // The loader counts its calls: the first rejects, the second gives Fine. A retry that only
    // drew again with the remembered rejection would never reach the second call.
    const Lazy: LazyScreen<object> = lazyScreen(async () => {
      attempts++;
      if (attempts === 1) throw new Error('Failed to fetch dynamically imported module: /assets/page.js');
      return Fine;
    });
    app(Lazy);
    await act(async () => fireEvent.click(screen.getByText('open')));
    await screen.findByText('页面加载失败');
    expect(screen.getByRole('alert').textContent).toContain('返回');
    // The loose middle of the pattern leaves room for the "Error: " that describeError puts
    // between the prefix and the message.
    await host.waitForLine(/screen code failed to load: .*Failed to fetch dynamically imported module/);

    await act(async () => fireEvent.click(screen.getByRole('button', { name: '重试' })));
    await screen.findByText('已加载的页面');
    // One call for opening the screen and one for the retry; a higher count would mean that
    // redrawing also fetches.
    expect(attempts).toBe(2);
  });

  it('a screen that throws while drawing shows its message there; 返回 goes back to the screen below', async () => {
    app(Broken);
    await act(async () => fireEvent.click(screen.getByText('open')));
    await screen.findByText('页面出错了');
    // Only the failed screen is replaced: the one below is still there.
    expect(screen.getByText('首页内容', { selector: 'p' })).toBeTruthy();
    // Fetching again cannot help a screen whose code is already there, so only the way back is
    // offered.
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
    await host.waitForLine(/screen failed while drawing: Error: drawing went wrong/);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '返回' })));
    // Waits for the message to go, since the popped screen need not leave the document within the
    // click itself.
    await waitFor(() => expect(screen.queryByText('页面出错了')).toBeNull());
    expect(screen.getByText('open')).toBeTruthy();
  });

  it('on the first screen, with nothing below, 返回 draws it again', async () => {
    healed = false;
    render(<ToolkitApp title="Veltora" routes={{ '/': () => <BrokenUntilHealed /> }} initialRoute="/" screenError={screenErrorHandling} />);
    await screen.findByText('页面出错了');
    // Set before the click, because with no screen to close the button runs retry, which draws the
    // same component again and reads the flag then.
    healed = true;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '返回' })));
    await screen.findByText('已修好的页面');
  });

  it('a dialog that throws is replaced inside the dialog, and 返回 closes it', async () => {
    function DialogOpener() {
      const context = useBuildContext();
      return <button onClick={() => void showDialog(context, () => <Broken />)}>dialog</button>;
    }
    render(<ToolkitApp title="Veltora" routes={{ '/': () => <DialogOpener /> }} initialRoute="/" screenError={screenErrorHandling} />);
    await act(async () => fireEvent.click(screen.getByText('dialog')));
    await screen.findByText('页面出错了');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '返回' })));
    await waitFor(() => expect(screen.queryByText('页面出错了')).toBeNull());
    // The button that opened the dialog is still there, so going back closed the dialog alone and
    // not the screen under it.
    expect(screen.getByText('dialog')).toBeTruthy();
  });
});
