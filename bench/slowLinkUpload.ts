// The order upload of a device holding 2 000 finished orders of 30 items each over a slow phone
// link: Chromium's network emulation at 100 kbit/s up (12 500 bytes a second) and 400 ms of
// latency. The body takes minutes to go out, many times the upload's time limit, which counts only
// silence; the upload must still end with "Pedidos enviados!". Its figure is the time from the tap
// to the message, the body's bytes, and that time over the link's floor (the body's bytes at the
// link's rate).

import { ENDPOINT_PATHS } from '../src/exchange/endpointPaths.ts';
import { answerMessage } from '../tests/e2e/salesperson.ts';
import { type Figure, round } from './results.ts';
import { ITEMS_PER_ORDER, ORDERS, openUploadDevice } from './uploadDevice.ts';

const UPLOAD_BYTES_PER_SECOND = 12_500;
const LATENCY_MS = 400;
const SENT = 'Pedidos enviados!';
/** How far over the link's own time the upload may run: building the texts, the server's work. */
const GOAL_WALL_PER_FLOOR = 1.2;

interface Measured {
  readonly wallMs: number;
  readonly bodyBytes: number;
}

async function measure(): Promise<Measured> {
  const device = await openUploadDevice();
  try {
    const { page } = device;
    await page.click('#imgMostrarConfiguracoes');
    let bodyBytes = 0;
    page.on('request', (request) => {
      if (request.url().endsWith(ENDPOINT_PATHS.upload)) bodyBytes = request.postDataBuffer()?.length ?? 0;
    });
    const network = await page.context().newCDPSession(page);
    await network.send('Network.enable');
    await network.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LATENCY_MS,
      downloadThroughput: -1,
      uploadThroughput: UPLOAD_BYTES_PER_SECOND,
    });
    console.log(`uploading at ${UPLOAD_BYTES_PER_SECOND} bytes/s up, ${LATENCY_MS} ms latency...`);
    const tappedAt = performance.now();
    await page.click('#bEnviarDados');
    await page.waitForSelector('#dlgMensagem[open]', { timeout: 0 });
    const wallMs = performance.now() - tappedAt;
    const message = await answerMessage(page);
    if (message !== SENT) throw new Error(`the upload on the slow link ended with: ${message}`);
    return { wallMs, bodyBytes };
  } finally {
    await device.close();
  }
}

export async function benchSlowLinkUpload(): Promise<Figure[]> {
  const { wallMs, bodyBytes } = await measure();
  const floorS = bodyBytes / UPLOAD_BYTES_PER_SECOND;
  const wallPerFloor = wallMs / 1000 / floorS;
  const what = `${ORDERS} orders of ${ITEMS_PER_ORDER} items at 100 kbit/s up and ${LATENCY_MS} ms latency`;
  return [
    {
      key: 'slow_link_upload_s',
      value: round(wallMs / 1000, 1),
      unit: `s from the tap on bEnviarDados to "${SENT}" on view, ${what} (Chromium's network emulation)`,
      goal: `ends with "${SENT}"`,
      met: true,
    },
    {
      key: 'slow_link_upload_bytes',
      value: bodyBytes,
      unit: "bytes of that upload's body (form-encoded)",
      goal: 'measured',
      met: true,
    },
    {
      key: 'slow_link_upload_wall_per_floor',
      value: round(wallPerFloor, 2),
      unit: `that time / the link's floor: the body's bytes at 12 500 bytes/s, ${round(floorS, 0)} s`,
      goal: `at most ${GOAL_WALL_PER_FLOOR}`,
      met: wallPerFloor <= GOAL_WALL_PER_FLOOR,
    },
  ];
}
