// autocannon request setup for the submission load: every request another user's new post (a
// text no one sent before), so that neither the repeat check nor one user's lock decides the
// figure. Set by bench/submissions.mjs: BENCH_SUBMIT_USERS (tel:token, one per line).
const { threadId } = require('node:worker_threads');

const users = process.env.BENCH_SUBMIT_USERS.split('\n').map((l) => l.split(':'));
const BOUNDARY = 'benchformboundary';
let n = 0;

function form(fields) {
  const parts = fields.map(([k, v]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`);
  return `${parts.join('')}--${BOUNDARY}--\r\n`;
}

module.exports = function setupRequest(req) {
  const i = n++;
  const [tel, token] = users[(i + threadId * 13) % users.length];
  const body = form([
    ['tel', tel],
    ['location', '江苏常州'],
    ['comment', `供应红叶石楠球${i}棵，冠幅1.2米，线程${threadId}第${i}条。电话${tel}`],
    ['img1', ''],
    ['img2', ''],
    ['img3', ''],
    ['img_list', '[]'],
    ['type', '1'],
  ]);
  return {
    ...req,
    method: 'POST',
    body,
    headers: {
      ...req.headers,
      authorization: `Bearer ${token}`,
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
    },
  };
};
