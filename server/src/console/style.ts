// The console's one style sheet, served as a file so that pages carry no inline style or script.
// Phone first: nothing wider than the screen, every target at least 44 px; wider screens get
// columns.
export const CONSOLE_CSS = `*{box-sizing:border-box}
body{font-family:system-ui,-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;margin:0;color:#1f2a1f;background:#f4f6f4;font-size:16px;line-height:1.5}
a{color:#1b5e20}
header.top{background:#2e7d32;color:#fff;padding:8px 12px;display:flex;flex-wrap:wrap;align-items:center;gap:8px}
header.top h1{font-size:18px;margin:0;flex:1 1 auto}
header.top .who{font-size:14px;opacity:.9}
header.top form{margin:0}
header.top button{border-color:#fff;color:#fff;background:transparent}
nav.main{display:flex;flex-wrap:wrap;gap:4px;padding:4px 8px;background:#fff;border-bottom:1px solid #d5dcd5}
nav.main a{min-height:44px;display:inline-flex;align-items:center;padding:0 12px;border-radius:6px;text-decoration:none}
nav.main a[aria-current=page]{background:#e8f5e9;font-weight:bold}
main{max-width:1200px;margin:0 auto;padding:8px 12px 48px;overflow-wrap:anywhere}
.pager{margin:16px 0}
details.filters-box{margin:12px 0}
a.button{display:inline-flex;align-items:center;min-height:44px;padding:8px 16px;border-radius:6px;border:1px solid #2e7d32;text-decoration:none}
.claimed{color:#8d6e00;font-weight:bold}
.pick{display:flex;align-items:center;gap:8px;min-height:44px}
h2{font-size:20px;margin:20px 0 8px;border-bottom:2px solid #4caf50;padding-bottom:4px}
h3{font-size:17px;margin:16px 0 8px}
button,input,select,textarea{font:inherit}
button,summary.button{display:inline-flex;align-items:center;justify-content:center;min-height:44px;min-width:44px;padding:8px 16px;border-radius:6px;border:1px solid #2e7d32;background:#fff;color:#1b5e20;cursor:pointer;text-align:center}
button.primary{background:#2e7d32;color:#fff}
button.danger,summary.danger{border-color:#c62828;color:#b71c1c}
button.danger.primary{background:#c62828;color:#fff}
button:disabled{opacity:.45;cursor:default}
input,select,textarea{min-height:44px;padding:8px 10px;border:1px solid #aab4aa;border-radius:6px;width:100%;max-width:100%;background:#fff}
input[type=radio],input[type=checkbox]{width:22px;min-height:22px;margin:0}
textarea{min-height:88px}
label{display:block;margin:8px 0}
label.inline{display:flex;align-items:center;gap:10px;min-height:44px;margin:0}
.card{background:#fff;border:1px solid #d5dcd5;border-radius:8px;padding:12px;margin:12px 0;overflow-wrap:anywhere}
.card.unpaid{border-color:#e0a800;background:#fffdf3}
.meta{color:#5b665b;font-size:14px}
.text{white-space:pre-wrap;margin:8px 0}
.reason{color:#b71c1c;font-weight:bold}
.notice,.error{padding:10px 12px;border-radius:6px;margin:12px 0}
.notice{background:#e8f5e9}
.error{background:#ffebee;color:#b71c1c}
.media{display:flex;flex-wrap:wrap;gap:8px;margin:8px 0}
.media img{width:120px;height:90px;object-fit:cover;border-radius:4px;display:block}
.media video{width:240px;max-width:100%;border-radius:4px}
.actions{display:flex;flex-wrap:wrap;gap:12px;align-items:flex-start;margin-top:8px}
.actions form{margin:0}
details.confirm>summary{list-style:none}
details.confirm>summary::-webkit-details-marker{display:none}
details.confirm[open]{flex-basis:100%}
details.confirm[open]>summary{margin-bottom:8px}
details.confirm .ask{border-left:4px solid #e0a800;background:#fffbe6;padding:8px 12px;border-radius:4px}
fieldset{border:1px solid #d5dcd5;border-radius:6px;margin:8px 0;padding:4px 12px 8px}
legend{padding:0 4px}
.row{display:flex;flex-wrap:wrap;gap:12px;align-items:flex-end}
.row>*{flex:1 1 160px}
.row>button,.row>.keep{flex:0 0 auto}
table{width:100%;border-collapse:collapse;background:#fff}
th,td{padding:8px;text-align:left;border-bottom:1px solid #e3e8e3;vertical-align:top;overflow-wrap:anywhere}
td.num{text-align:right;white-space:nowrap}
td.when{white-space:nowrap}
.plus{color:#1b5e20}.minus{color:#b71c1c}
code,pre{font-family:ui-monospace,monospace;font-size:13px;white-space:pre-wrap;overflow-wrap:anywhere;margin:0}
.pill{display:inline-block;padding:0 8px;border-radius:10px;background:#eceff1;font-size:13px}
.pill.approved,.pill.paid{background:#e8f5e9}.pill.pending,.pill.created{background:#fff8e1}.pill.rejected,.pill.withdrawn,.pill.closed{background:#ffebee}
ul.plain{list-style:none;padding:0;margin:0}
@media (max-width:719px){
  table.stack thead{display:none}
  table.stack,table.stack tbody,table.stack tr,table.stack td{display:block;width:100%}
  table.stack tr{border:1px solid #d5dcd5;border-radius:8px;margin:8px 0;padding:4px 0;background:#fff}
  table.stack td{border:0;padding:4px 12px}
  table.stack td::before{content:attr(data-label);display:block;color:#5b665b;font-size:13px}
  td.num{text-align:left}
}
@media (min-width:720px){
  .cols{display:grid;grid-template-columns:repeat(auto-fill,minmax(440px,1fr));gap:0 16px}
  .filters{display:grid;grid-template-columns:repeat(3,1fr);gap:0 16px;align-items:end}
}
`;
