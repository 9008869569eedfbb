import { cssOf } from './index.web';

// The browser card's rules must say what the platform's style sheet says for the same styles,
// or the two cards stop looking alike.
describe('a card style as the browser card writes it', () => {
  it.each([
    ['lengths in pixels', { margin: 4, fontSize: 17 }, 'margin:4px;font-size:17px'],
    ['flex 1 grows and shrinks from nothing', { flex: 1 }, 'flex:1 1 0%'],
    ['counts stay bare', { aspectRatio: 1, zIndex: 2, flexGrow: 1 }, 'aspect-ratio:1;z-index:2;flex-grow:1'],
    ['horizontal padding on both sides', { paddingHorizontal: 8 }, 'padding-left:8px;padding-right:8px'],
    ['vertical margin on both ends', { marginVertical: 3 }, 'margin-top:3px;margin-bottom:3px'],
    ['words and colours as given', { flexDirection: 'row', color: '#00008B', width: '100%' }, 'flex-direction:row;color:#00008B;width:100%'],
    ['a shadow as given', { boxShadow: '0px 1px 4px rgba(0, 0, 0, 0.22)' }, 'box-shadow:0px 1px 4px rgba(0, 0, 0, 0.22)'],
  ])('%s', (_, style, css) => expect(cssOf(style)).toBe(css));
});
