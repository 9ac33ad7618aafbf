import { startPreview } from './host';
import { headlessDemo } from './e2e/helpers';
(async () => {
  const p = await startPreview(headlessDemo, {
    out: l => console.log('OUT', l),
    err: l => console.log('ERR', l),
  });
  await p.firstPageLoaded;
  await p.page.click('#to-frame');
  await new Promise(r => setTimeout(r, 1500));
  for (const r of p.demo!.requests)
    console.log(r.host, r.path, r.userAgent.slice(-30));
  const f = p.page.frames().find(f => f.url().includes('/foreign/frame'))!;
  console.log(await f.evaluate('navigator.userAgent'));
  try {
    await f.click('#try-bridge', { timeout: 3000 });
    console.log('clicked');
  } catch (e) {
    console.log(String(e).slice(0, 1500));
  }
  await p.close();
})();
