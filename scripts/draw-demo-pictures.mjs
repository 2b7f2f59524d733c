// Draws the demo store's pictures and the first-run guide pages as JPEG files in server/demo/.
// Run once when they change: node scripts/draw-demo-pictures.mjs (needs chromium on PATH).
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';

const out = new URL('../server/demo/', import.meta.url);
const executablePath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium']).toString().trim();

const base = `*{margin:0;box-sizing:border-box}body{font-family:'Noto Sans CJK SC',sans-serif;overflow:hidden}
.c{width:100vw;height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;color:#fff;position:relative}
.t{font-size:7vw;font-weight:700;letter-spacing:.2em}.s{font-size:3.6vw;margin-top:2vh;opacity:.9;letter-spacing:.1em}
.o{position:absolute;border-radius:50%;background:rgba(255,255,255,.12)}`;

const guide = (bg, title, sub, glyph) => `<div class="c" style="background:${bg}">
<div class="o" style="width:70vw;height:70vw;left:-20vw;top:-10vw"></div>
<div class="o" style="width:50vw;height:50vw;right:-15vw;bottom:10vh"></div>
<div style="font-size:26vw;font-weight:700;width:40vw;height:40vw;border-radius:50%;border:1vw solid rgba(255,255,255,.7);display:flex;align-items:center;justify-content:center;margin-bottom:5vh">${glyph}</div>
<div class="t">${title}</div><div class="s">${sub}</div></div>`;

const room = (bg, label) => `<div class="c" style="background:${bg}">
<div style="position:absolute;left:8%;right:8%;bottom:14%;height:34%;border-radius:2vw;background:rgba(255,255,255,.18)"></div>
<div style="position:absolute;left:14%;bottom:30%;width:30%;height:8%;border-radius:1vw;background:rgba(255,255,255,.55)"></div>
<div style="position:absolute;right:14%;bottom:30%;width:30%;height:8%;border-radius:1vw;background:rgba(255,255,255,.55)"></div>
<div style="position:absolute;left:50%;top:12%;transform:translateX(-50%);width:18%;aspect-ratio:1;border-radius:50%;background:rgba(255,240,200,.8);box-shadow:0 0 8vw rgba(255,230,160,.9)"></div>
<div class="s" style="position:absolute;bottom:4%;font-size:4vw">${label}</div></div>`;

const pictures = [
  ['guide1.jpg', 750, 1334, guide('linear-gradient(160deg,#f2625f,#c62828)', '轻松管店', '项目 · 订单 · 技师 一手掌握', '店')],
  ['guide2.jpg', 750, 1334, guide('linear-gradient(160deg,#ff9a5a,#e5403f)', '扫码核销', '顾客到店 一扫即可完成核销', '扫')],
  ['guide3.jpg', 750, 1334, guide('linear-gradient(160deg,#8e6cf2,#e5403f)', '收入随心查', '每日收入清晰 提现快速到账', '¥')],
  // The cover shows at 76 CSS px on the home card: 228 px is sharp on a 3× screen.
  ['cover.jpg', 228, 228, `<div class="c" style="background:radial-gradient(circle at 30% 30%,#b5533c,#5d2418)">
    <div style="font-size:30vw;font-weight:700;opacity:.9">足</div><div class="t" style="font-size:12vw">悦足堂</div><div class="s" style="font-size:6vw">足道 · 养生</div></div>`],
  ['store1.jpg', 690, 424, room('linear-gradient(180deg,#7a4a2f,#3d2417)', '大厅')],
  ['store2.jpg', 690, 424, room('linear-gradient(180deg,#4f6d5a,#233328)', '双人足疗房')],
  ['store3.jpg', 690, 424, room('linear-gradient(180deg,#6a5a8a,#2d2540)', 'VIP 包间')],
  ['store4.jpg', 690, 424, room('linear-gradient(180deg,#8a6a3a,#3f2f16)', '新装修茶歇区')],
];

const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
for (const [name, width, height, html] of pictures) {
  const page = await browser.newPage({ viewport: { width, height } });
  await page.setContent(`<style>${base}</style>${html}`);
  await page.screenshot({ path: new URL(name, out).pathname, type: 'jpeg', quality: 86 });
  await page.close();
}
await browser.close();
