/*
 * Checks cardPhotoUrl row by row: a stored photo's address moves into the card folder, while the
 * others come back unchanged.
 */
import { config } from '../../core/config';
import { cardPhotoUrl } from './card_photo';

describe('the address a card cell loads', () => {
  const media = config.baseUrl + '/media/';
  // Thirty-two hex digits, the length STORED_PHOTO demands; "photo1.jpg" fails that pattern, and
  // "card/" before the name fails it too.
  const name = '0123456789abcdef0123456789abcdef';
  it.each([
    ['a JPEG stored by our backend', media + name + '.jpg', media + 'card/' + name + '.jpg'],
    ['a PNG stored by our backend', media + name + '.png', media + 'card/' + name + '.png'],
    ['a photo elsewhere', 'http://elsewhere.example/media/' + name + '.jpg', 'http://elsewhere.example/media/' + name + '.jpg'],
    ['a name we never hand out', media + 'photo1.jpg', media + 'photo1.jpg'],
    ['a path below the folder', media + 'card/' + name + '.jpg', media + 'card/' + name + '.jpg'],
    ['nothing', '', ''],
  ])('%s', (_, url, shown) => expect(cardPhotoUrl(url)).toBe(shown));
});
