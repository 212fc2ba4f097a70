// The install window's page: one self-contained document made in memory, laid out on
// the measures of the disk image's own window (540 × 380) so that the mark's pad stands
// where the icon stood. Nothing in it is fetched and nothing runs: its motion is CSS,
// and its policy admits only its own stylesheet, by hash.
import { sourceToken } from '../shared/inlineSource';
import { MARK_SVG } from './mark';

// The window's title, colour, measures and lead time, which the install module opens it with.
export const INSTALL_TITLE = 'Install Kavu';
/** The page stands this long before the move starts: its pieces have arrived and its second line shows. */
export const INSTALL_LEAD_MS = 2_600;
/** The wash's middle tone: the window is in its colour from its first moment. */
export const INSTALL_BACKGROUND = '#b3c3e0';
export const INSTALL_WINDOW_WIDTH_PX = 540;
export const INSTALL_WINDOW_HEIGHT_PX = 380;

const RISE = 'rise 1.25s cubic-bezier(.16,1,.3,1)';

const STYLE = `
:root{color-scheme:light}
html,body{margin:0;height:100%;overflow:hidden}
body{position:relative;text-align:center;color:#1d1d1f;
font:13px/20px system-ui,-apple-system,BlinkMacSystemFont,"Segoe UI",sans-serif;
-webkit-app-region:drag;-webkit-user-select:none;user-select:none;cursor:default;
background:
radial-gradient(ellipse 85% 70% at 0 0,#fff 0%,rgba(255,255,255,.55) 30%,rgba(255,255,255,0) 62%),
radial-gradient(ellipse 70% 60% at 100% 100%,rgba(22,22,107,.7) 0%,rgba(22,22,107,0) 72%),
linear-gradient(135deg,#eef1f6 0%,#b3c3e0 40%,#56689c 76%,#232a5c 100%)}
h1{position:absolute;top:52px;left:0;right:0;margin:0;font-size:28px;line-height:34px;font-weight:400;letter-spacing:-.02em;animation:${RISE} .15s both}
.pad{position:absolute;top:151px;left:50%;width:128px;height:128px;margin-left:-64px;box-sizing:border-box;padding:32px;
border-radius:24px;background:#fff;box-shadow:0 24px 60px -24px rgba(0,0,0,.5);color:#16166b;animation:${RISE} .3s both}
.pad svg{display:block;width:64px;height:64px}
.bar{position:absolute;top:307px;left:50%;width:280px;height:4px;margin-left:-140px;border-radius:2px;overflow:hidden;
background:rgba(255,255,255,.28);animation:${RISE} .45s both}
.fill{width:0;height:100%;border-radius:2px;background:#fff;animation:fill 3.2s cubic-bezier(.16,1,.3,1) .6s forwards}
.line{position:absolute;top:325px;left:0;right:0;height:20px;margin:0;color:rgba(255,255,255,.9);animation:${RISE} .45s both}
.line span{position:absolute;left:50%;top:0;transform:translateX(-50%);white-space:nowrap;padding:0 10px;border-radius:10px;background:rgba(22,22,107,.7)}
.first{animation:leave .3s linear 1.5s forwards}
.second{opacity:0;visibility:hidden;animation:arrive .3s linear 1.5s forwards}
@keyframes rise{from{opacity:0;transform:translateY(22px)}to{opacity:1;transform:none}}
@keyframes fill{to{width:94%}}
@keyframes leave{to{opacity:0;visibility:hidden}}
@keyframes arrive{from{visibility:visible}to{opacity:1;visibility:visible}}
@media (prefers-reduced-motion:reduce){*{animation-duration:.01s!important}}
`;

/** The page's policy: no script, no fetch of any kind, its one stylesheet admitted by its hash. */
export function installPagePolicy(style: string = STYLE): string {
  return `default-src 'none'; style-src ${sourceToken(style)}; base-uri 'none'; form-action 'none'`;
}

/** The install page: the same light look in every OS theme. */
export function installHtml(): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${installPagePolicy()}">
<meta name="color-scheme" content="light">
<title>${INSTALL_TITLE}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1 id="heading">Installing Kavu</h1>
<div class="pad" aria-hidden="true">${MARK_SVG}</div>
<div class="bar" role="progressbar" aria-labelledby="heading"><div class="fill"></div></div>
<p class="line" role="status"><span class="first">Getting Kavu ready…</span><span class="second">Moving Kavu to Applications…</span></p>
</main>
</body>
</html>
`;
}

/** The page as an address the window loads from memory. */
export function installPageUrl(): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(installHtml())}`;
}
