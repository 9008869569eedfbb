/*
 * Checks the mini-program page in two ways: rendered in the test stack, for its text and the
 * arguments of the launch call, and as a bare state object, for how it handles launch responses.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { config } from '../../core/config';
import { Nav } from '../../core/navigation';
import { wechat } from '../../platform/wechat';
import { emitResponse } from '../../platform/wechat/responses';
import { CentreStack } from '../../test/centre_nav';
import { _LaunchMiniProgramPageState } from './launchminiprogram';

afterEach(() => jest.restoreAllMocks());

describe('LaunchMiniProgramPage', () => {
  it('launches the release mini program by its user name, without a path', async () => {
    // Stubbed, so pressing the button starts no real launch.
    const launch = jest.spyOn(wechat, 'launchMiniProgram').mockResolvedValue(true);
    render(<CentreStack />);
    await act(async () => {
      void Nav.push('LaunchMiniProgramPage');
    });
    expect(await screen.findByText(/苗木/)).toHaveTextContent(new RegExp(config.companyName));
    fireEvent.press(screen.getByText('进入Sylvanta小程序'));
    expect(launch.mock.calls).toEqual([[config.miniProgramUserName, undefined, 'release']]);
  });

  it('redraws on launch responses only while shown, and ends its subscription on close', () => {
    const s = new _LaunchMiniProgramPageState();
    // Nothing renders this state, so the test sets the mounted flag that the listener checks
    // before it redraws.
    s.mounted = true;
    s.initState();
    const redraw = jest.spyOn(s, 'setState');
    emitResponse({ type: 'share', errCode: 0 });
    emitResponse({ type: 'launchMiniProgram', errCode: 0 });
    // Two responses were emitted, but the share one is filtered out by its type.
    expect(redraw).toHaveBeenCalledTimes(1);
    s.mounted = false;
    s.dispose();
    emitResponse({ type: 'launchMiniProgram', errCode: 0 });
    expect(redraw).toHaveBeenCalledTimes(1);
  });
});
