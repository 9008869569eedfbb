// The hall's post card, drawn with plain DOM by the floor pages (first cards, windowed list).
const PHONE = /(\+?( |-|\.)?\d{1,2}( |-|\.)?)?(\(?\d{3}\)?|\d{3})( |-|\.)?(\d{3}( |-|\.)?\d{4})/g;
const SHARE =
  '<svg width="15" height="15" viewBox="0 0 24 24" fill="#9e9e9e"><path d="M18 16c-.8 0-1.4.3-2 .8l-7.1-4.2c.1-.2.1-.4.1-.6s0-.4-.1-.6L16 7.2c.5.5 1.2.8 2 .8 1.7 0 3-1.3 3-3s-1.3-3-3-3-3 1.3-3 3c0 .2 0 .4.1.6L8 9.8C7.5 9.3 6.8 9 6 9c-1.7 0-3 1.3-3 3s1.3 3 3 3c.8 0 1.5-.3 2-.8l7.1 4.2c-.1.2-.1.4-.1.6 0 1.6 1.3 2.9 2.9 2.9s2.9-1.3 2.9-2.9S19.6 16 18 16z"/></svg>';
/**
 * Missing values become an empty string and objects their JSON, so callers always get a string; 0
 * and false still show as "0" and "false".
 */
const text = (v) => (v === undefined || v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v));
const present = (v) => v !== undefined && v !== null && v !== '';

// A photo stored by this backend is shown from its card-size copy, as the app does.
const cardPhoto = (url) => url.replace(/^(.*\/media\/)([0-9a-f]{32}\.(jpg|png|webp))$/, (m, dir, name) =>
  dir.startsWith(location.origin) ? dir + 'card/' + name : m);

// Parsed once; each card takes a copy, as a plain page does with a repeated icon.
let icon = null;
function shareIcon() {
  if (!icon) {
    const t = document.createElement('template');
    t.innerHTML = SHARE;
    icon = t.content.firstChild;
  }
  return icon;
}

/**
 * String children are appended as text nodes, so markup inside a post's fields shows as literal
 * characters.
 */
function el(tag, cls, children = []) {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  for (const c of children) e.append(c);
  return e;
}

/**
 * Copies the comment piece by piece, with `at` marking the end of the last match: "Call
 * 555-123-4567 now" gives "Call ", a link covering 5 to 17, then " now".
 */
function linked(comment) {
  const out = el('div', 'text');
  let at = 0;
  for (const m of comment.matchAll(PHONE)) {
    out.append(comment.slice(at, m.index));
    const a = el('a', null, [m[0]]);
    // A match can begin with a space, since the pattern allows a separator before the country
    // digits; the link's text keeps it, the address drops it.
    a.href = 'tel:' + m[0].trim();
    out.append(a);
    at = m.index + m[0].length;
  }
  out.append(comment.slice(at));
  return out;
}

/** A video card's player element, loading only the video's metadata. */
function videoOf(post) {
  const v = el('video');
  v.preload = 'metadata';
  v.src = text(post.vedio);
  return v;
}

// Called by the pages that include this file. With `lazyVideo`, a video card's box comes
// without its element: the page puts one in with `addVideo` once it has a moment, as the app does.
// eslint-disable-next-line no-unused-vars
function card(post, { lazyVideo = false } = {}) {
  const c = el('div', 'news-card', [el('div', 'poster', [text(post.nickname) + ' ']), linked(text(post.comment))]);
  c.dataset.testid = 'news-card';
  if (present(post.vedio)) {
    const box = el('div', 'video', [el('div', 'round'), el('div', 'round')]);
    if (!lazyVideo) box.prepend(videoOf(post));
    box.children[box.children.length - 2].style.cssText = 'top:9px;right:9px';
    box.lastElementChild.style.cssText = 'left:50%;margin-left:-20px;bottom:80px';
    c.append(box);
  } else {
    const imgs = ['img1', 'img2', 'img3'].filter((k) => present(post[k]));
    if (imgs.length) {
      const grid = el('div', 'grid');
      grid.style.height = (innerWidth - 20) / 4 + 'px';
      for (let i = 0; i < 3; i++) {
        const slot = el('div');
        if (i < imgs.length) {
          const img = el('img');
          img.src = cardPhoto(text(post[imgs[i]]));
          img.decoding = 'async';
          slot.append(img);
        }
        grid.append(slot);
      }
      c.append(grid);
    }
  }
  const share = el('span');
  share.append(shareIcon().cloneNode(true));
  c.append(el('div', 'footer', [el('span', 'time', ['发布于' + text(post.timestamp)]), share]));
  return c;
}

// eslint-disable-next-line no-unused-vars
function addVideo(cardEl, post) {
  const box = cardEl.querySelector('.video');
  if (box && !box.querySelector('video')) box.prepend(videoOf(post));
}
