import { player } from '../platform/player';
import { FakePlayer } from './fake_player';

/** Makes every network player a FakePlayer; the returned list fills as they are made. */
export function fakeNetworkPlayers(): FakePlayer[] {
  const made: FakePlayer[] = [];
  jest.spyOn(player, 'network').mockImplementation((url: string) => {
    const p = new FakePlayer(url);
    made.push(p);
    return p;
  });
  return made;
}
