import type { Page } from '@playwright/test';
import { createServer, type Server } from 'node:https';
import {
  makeTestCertificates,
  type TestCertificates,
} from '../../service/src/testing/test_certificates';
import { en } from '../src/core/utils/locale/messages/en';
import { expect, test } from './fixtures';

/** One more than the service's limit for a fetched file, in bytes. */
const PAST_LIMIT = 100 * 1024 * 1024 + 1;

/** The link's site: a trusted https server on this machine that each path fails in its own way. */
let port = 0;

test.use({
  serviceEnv: async ({}, use) => {
    const certificates: TestCertificates = await makeTestCertificates(['localhost', '127.0.0.1']);
    const server: Server = createServer(
      { key: certificates.key, cert: certificates.cert },
      (request, response) => {
        switch (request.url) {
          case '/huge.wav':
            // Announced past the limit: the service refuses it on the head alone.
            response.writeHead(200, { 'content-type': 'audio/wav', 'content-length': PAST_LIMIT });
            response.flushHeaders();
            return;
          case '/stall.wav':
            // No answer at all: the service's time limit ends it.
            return;
          default:
            response.writeHead(404).end();
        }
      },
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    port = typeof address === 'object' && address ? address.port : 0;
    await use({
      // localhost only: the same server by its address stays a private address.
      FETCH_ALLOW_PRIVATE: 'localhost',
      FETCH_CA_FILE: certificates.caPath,
      FETCH_TIMEOUT_SECONDS: '1',
    });
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await certificates.remove();
  },
});

async function submitLink(page: Page, link: string): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: en.intro_acceptButton }).click();
  await page.getByRole('button', { name: en.main_uploadFileButtonTitle }).click();
  await page.getByRole('button', { name: en.upload_downloadByLink }).click();
  await page.getByRole('textbox', { name: en.upload_enterLink }).fill(link);
  await page.getByRole('button', { name: en.com_upload, exact: true }).click();
}

const refusals: { name: string; link: () => string; text: string }[] = [
  {
    // The link field passes any link that holds "https"; the service does not.
    name: 'a plain http link',
    link: () => `http://localhost:${String(port)}/https/song.wav`,
    text: `${en.com_error}: ${en.upload_errorNotHttpsLink}`,
  },
  {
    name: 'a private address',
    link: () => `https://127.0.0.1:${String(port)}/song.wav`,
    text: `${en.com_error}: ${en.upload_errorLinkPrivateAddress}`,
  },
  {
    name: 'a file past the limit',
    link: () => `https://localhost:${String(port)}/huge.wav`,
    text: `${en.com_error}: ${en.errorCode_max_file_size} 100 MB`,
  },
  {
    name: 'a site that answers 404',
    link: () => `https://localhost:${String(port)}/missing.wav`,
    text: `${en.com_error}: ${en.upload_errorLinkSiteStatus.replace('{status}', '404')}`,
  },
  {
    name: 'a site that does not answer',
    link: () => `https://localhost:${String(port)}/stall.wav`,
    text: `${en.com_error}: ${en.upload_errorLinkTooSlow}`,
  },
];

for (const refusal of refusals) {
  test(`${refusal.name} is refused with its own message`, async ({ page }) => {
    await submitLink(page, refusal.link());
    await expect(page.getByText(refusal.text, { exact: true })).toBeVisible({ timeout: 15_000 });
    // Nothing was taken: the upload screen is there to try another link.
    await expect(page.getByRole('button', { name: en.upload_downloadByLink })).toBeVisible();
  });
}
