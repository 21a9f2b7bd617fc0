import { loadDriver } from './chromium/driver';

/**
 * Prints an HTML document to PDF in its own short-lived headless browser: no script, no network, closed
 * in every case, never shared between two exports.
 */
export async function printHtmlToPdf(
  html: string,
  options: { executablePath: string; sandbox: boolean; onOpen?: () => void },
): Promise<Buffer> {
  const { chromium } = await loadDriver();
  const browser = await chromium.launch({
    executablePath: options.executablePath,
    headless: true,
    chromiumSandbox: options.sandbox,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  });
  options.onOpen?.();
  try {
    const context = await browser.newContext({ javaScriptEnabled: false, offline: true });
    await context.route('**/*', (route) => route.abort('blockedbyclient'));
    const page = await context.newPage();
    await page.setContent(html, { waitUntil: 'load' });
    return await page.pdf();
  } finally {
    await browser.close();
  }
}
