// The one-page upload form a phone's browser opens: inline style and script,
// nothing loaded from elsewhere, texts in the editor's language.
export type MobilePageLocale = "zh" | "en" | "it" | "ru";

/**
 * `waiting`, `sent`, `failed` and `interrupted` are handed to the page's script for the upload
 * rows; the other texts are written into the HTML on the server.
 */
interface PageTexts {
  pageTitle: string;
  title: string;
  hint: string;
  choose: string;
  multiple: string;
  waiting: string;
  sent: string;
  failed: string;
  interrupted: string;
}

/**
 * Held in a constant of its own because `mobilePage` also uses it for "it".
 */
const EN: PageTexts = {
  pageTitle: "Upload from phone",
  title: "Send media to Reelmason",
  hint: "Choose video, images, or audio from your phone. Keep both devices on the same local network.",
  choose: "Choose media",
  multiple: "Multiple files supported. Keep this page open until all uploads finish.",
  waiting: "Waiting to upload",
  sent: "Sent",
  failed: "Upload failed",
  interrupted: "Network interrupted",
};

/**
 * The key type leaves out "it", so a locale has to be narrowed before it can index this table.
 */
const TEXTS: Record<"zh" | "en" | "ru", PageTexts> = {
  en: EN,
  ru: {
    pageTitle: "Загрузка с телефона",
    title: "Отправить медиафайлы в Reelmason",
    hint: "Выберите видео, изображения или аудио на телефоне. Оба устройства должны быть в одной локальной сети.",
    choose: "Выбрать файлы",
    multiple: "Можно выбрать несколько файлов. Не закрывайте страницу до завершения загрузки.",
    waiting: "Ожидание загрузки",
    sent: "Отправлено",
    failed: "Ошибка загрузки",
    interrupted: "Соединение прервано",
  },
  zh: {
    pageTitle: "手机传素材",
    title: "发送素材到 Reelmason",
    hint: "选择手机里的视频、图片或音频。电脑和手机需连接同一局域网。",
    choose: "选择素材",
    multiple: "支持多选，页面保持打开直到全部完成",
    waiting: "等待上传",
    sent: "已发送",
    failed: "上传失败",
    interrupted: "网络中断",
  },
};

/**
 * This only filters the phone's file picker. What is accepted is decided in the upload service by
 * `mediaDescriptor` and `matchesMediaSignature`, so a new format has to be added there as well as
 * here.
 */
const ACCEPT = "video/*,image/jpeg,image/png,image/gif,image/webp,image/avif,image/heic,image/heif,.heic,.heif,audio/*";

/**
 * The text is scanned once, so the "&" of an inserted entity is not escaped again: "a<b" becomes
 * "a&lt;b". Each character in the class needs an entry in the map, or the replacement would be the
 * word "undefined".
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

export function mobilePage(locale: MobilePageLocale): string {
  // Taking "it" out here narrows `locale` to the keys `TEXTS` really has.
  const t = locale === "it" ? EN : TEXTS[locale];
  const lang = locale === "zh" ? "zh-CN" : locale;
  // Row texts reach the page as JSON and are set with textContent, never as markup.
  const rowTexts = JSON.stringify({ waiting: t.waiting, sent: t.sent, failed: t.failed, interrupted: t.interrupted }).replace(/</g, "\\u003c");
  // This is a template literal, so a backslash meant for the browser is doubled: `\\/$` arrives as
  // `\/$`. That pattern drops a trailing slash, so a page at "/s/abc" posts to "/s/abc/upload".
  // The script chains the picked files and sends one at a time; `done` runs after a refusal and a
  // network error too, so one bad file does not stop the rest. Clearing `pick.value` at the end
  // lets the same file be picked again and still fire "change".
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Reelmason · ${escapeHtml(t.pageTitle)}</title>
<style>
body{margin:0;font-family:system-ui,sans-serif;background:#111;color:#eee;display:flex;justify-content:center}
.card{margin:24px 16px;padding:20px;background:#1c1c1f;border-radius:16px;max-width:480px;width:100%}
h1{font-size:20px;margin:0 0 8px}p{color:#aaa;font-size:14px}
label{display:block;margin:20px 0;padding:36px 12px;border:2px dashed #555;border-radius:14px;text-align:center;cursor:pointer}
label span{display:inline-block;padding:10px 22px;background:#3b6cf6;border-radius:10px;font-weight:600}
label small{display:block;margin-top:10px;color:#999}
input{display:none}ul{list-style:none;padding:0;margin:0}
li{padding:8px 0;border-bottom:1px solid #2a2a2e;font-size:14px;word-break:break-all}
li.ok{color:#6fd28a}li.fail{color:#f07171}
</style>
</head>
<body>
<div class="card">
<h1>${escapeHtml(t.title)}</h1>
<p>${escapeHtml(t.hint)}</p>
<label><span>${escapeHtml(t.choose)}</span><small>${escapeHtml(t.multiple)}</small><input id="pick" type="file" multiple accept="${ACCEPT}"></label>
<ul id="rows"></ul>
</div>
<script>
(function(){
var T=${rowTexts};
var pick=document.getElementById("pick"),rows=document.getElementById("rows");
function send(file){return new Promise(function(done){
var row=document.createElement("li");row.textContent=file.name+" · "+T.waiting;rows.insertBefore(row,rows.firstChild);
var xhr=new XMLHttpRequest();
xhr.open("POST",location.pathname.replace(/\\/$/,"")+"/upload?name="+encodeURIComponent(file.name));
xhr.setRequestHeader("Content-Type",file.type||"application/octet-stream");
xhr.upload.onprogress=function(e){if(e.lengthComputable)row.textContent=file.name+" · "+Math.round(e.loaded/e.total*100)+"%";};
xhr.onload=function(){var ok=xhr.status>=200&&xhr.status<300;row.textContent=file.name+" · "+(ok?T.sent:T.failed);row.className=ok?"ok":"fail";done();};
xhr.onerror=function(){row.textContent=file.name+" · "+T.interrupted;row.className="fail";done();};
xhr.send(file);});}
pick.addEventListener("change",function(){var files=Array.prototype.slice.call(pick.files||[]);
var chain=Promise.resolve();files.forEach(function(f){chain=chain.then(function(){return send(f);});});
chain.then(function(){pick.value="";});});
})();
</script>
</body>
</html>
`;
}
