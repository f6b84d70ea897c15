// Photographing a question on the assistant page, in Chromium with its fake camera playing a photo
// of a printed page (a heading, the question in the middle, a page number): the camera view with
// its window, resizing it, the shutter, the recognition on the phone, the question sent and
// answered by the real server, and the photo question stored there.
import type { Page } from '@playwright/test';
import { questionLines, questionText } from './fixtures/question_text';
import { ChatCameraModel } from './pages/chat_camera';
import { ChatPageModel } from './pages/chat_page';
import { ClassListPageModel } from './pages/class_list_page';
import { HomePageModel } from './pages/home_page';
import { SubjectListPageModel } from './pages/subject_list_page';
import { testWithFakeCamera } from './support/fake_camera';
import { expect, type RunningServer } from './support/fixtures';

const screenshots = 'test-results/screenshots';

const test = testWithFakeCamera('nautora-camera-');

async function openAssistant(page: Page): Promise<ChatPageModel> {
  const home = new HomePageModel(page);
  await home.open();
  await home.box('Kelas Nautika').click();
  const classes = new ClassListPageModel(page);
  await classes.tab('Teknika').click();
  await classes.cards().filter({ hasText: 'Diploma Pelayaran Dasar' }).first().click();
  const subjects = new SubjectListPageModel(page);
  await expect(subjects.actionButton()).toHaveText('Ask Me');
  await subjects.actionButton().click();
  const chat = new ChatPageModel(page);
  await chat.waitForOpen();
  await expect(chat.conversation()).toBeVisible();
  return chat;
}

async function storedPhotoQuestions(server: RunningServer) {
  return server.app.store.listRecognizedQuestions();
}

const recognizerFile = /\/assets\/tesseract-[0-9a-f]+\/|tesseract/;

test.describe('with the camera allowed', () => {
  test.use({ permissions: ['camera'] });

  test('a photographed question is read, sent, answered and stored; a typed one after it is not stored', async ({ page, server }) => {
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    const chat = await openAssistant(page);
    const storedBefore = (await storedPhotoQuestions(server)).length;
    // The recogniser is no part of the app's first paint.
    expect(requests.filter((url) => recognizerFile.test(url))).toEqual([]);

    await chat.cameraButton().click();
    const camera = new ChatCameraModel(page);
    await camera.waitForPreview();
    await expect(camera.root.getByText('Swipe to resize')).toBeVisible();
    // Its first use fetches the recogniser, from this server (the page asks for its language file
    // twice: once to keep it in the cache, once as the engine loads it from there).
    await expect.poll(() => requests.filter((url) => url.endsWith('.traineddata.gz')).length).toBeGreaterThan(0);

    expect(await camera.windowHeight()).toBe(90);
    // The first update lifts the window to its minimum (0.2 × 800); the next three add 10 each.
    await camera.drag(40, 4);
    expect(await camera.windowHeight()).toBe(190);
    await page.screenshot({ path: `${screenshots}/chat-camera.png` });

    await camera.shutter().click();
    await expect(camera.root).toHaveCount(0);
    await expect(chat.root.getByText('Recognizing image ...')).toBeVisible();

    // The window held the question alone: not the heading above it nor the page number below.
    await expect(chat.messages('user')).toHaveText([questionLines.join(' ')], { timeout: 20_000 });
    await expect(chat.messages('assistant')).toHaveCount(1, { timeout: 20_000 });
    await expect.poll(async () => (await storedPhotoQuestions(server)).length).toBe(storedBefore + 1);
    const stored = (await storedPhotoQuestions(server)).at(-1)!;
    expect(stored.question).toBe(questionText);
    expect(stored.answer.length).toBeGreaterThan(20);
    await expect(chat.messages('assistant')).toContainText(stored.answer.slice(0, 30));

    chat.recordRequests();
    await chat.ask('Apa arti lampu hijau di lambung kanan kapal?');
    await expect(chat.messages('assistant')).toHaveCount(2, { timeout: 20_000 });
    // The answer was kept in the step that would have sent a photo question: it asked for none.
    expect((await chat.requestsUntilNow()).filter((request) => request.startsWith('POST /api-v1/mobile/'))).toEqual(['POST /api-v1/mobile/openai']);
    expect(await storedPhotoQuestions(server)).toHaveLength(storedBefore + 1);

    const elsewhere = requests.filter((url) => !url.startsWith(server.url) && !/^(?:data|blob):/.test(url));
    expect(elsewhere).toEqual([]);
  });

  test('after a photo question whose answer failed, a typed question is answered and not stored as a photo question', async ({ page, server }) => {
    const chat = await openAssistant(page);
    const storedBefore = (await storedPhotoQuestions(server)).length;
    await page.route('**/api-v1/mobile/openai', (route) => route.fulfill({ status: 500, body: 'model down' }));

    await chat.cameraButton().click();
    const camera = new ChatCameraModel(page);
    await camera.waitForPreview();
    await camera.drag(20, 2);
    await camera.shutter().click();
    await expect(chat.answerText()).toContainText('Terjadi kesalahan pada sistem Nautora', { timeout: 20_000 });

    await page.unroute('**/api-v1/mobile/openai');
    await chat.clearButton().click();
    chat.recordRequests();
    await chat.ask('Apa arti lampu hijau di lambung kanan kapal?');
    await expect(chat.messages('assistant')).toHaveCount(1, { timeout: 20_000 });
    // The answer was kept in the step that would have sent a photo question: it asked for none.
    expect((await chat.requestsUntilNow()).filter((request) => request.startsWith('POST /api-v1/mobile/'))).toEqual(['POST /api-v1/mobile/openai']);
    expect(await storedPhotoQuestions(server)).toHaveLength(storedBefore);
  });

  test('a photo question uploads its own question and whole answer though the field is typed into and cleared meanwhile', async ({ page, server }) => {
    const chat = await openAssistant(page);
    const storedBefore = (await storedPhotoQuestions(server)).length;
    // The answer request waits until the field has been touched, so that it is touched mid-answer.
    let touched!: () => void;
    const fieldTouched = new Promise<void>((resolve) => (touched = resolve));
    await page.route('**/api-v1/mobile/openai', async (route) => {
      await fieldTouched;
      await route.continue().catch(() => {});
    });

    await chat.cameraButton().click();
    const camera = new ChatCameraModel(page);
    await camera.waitForPreview();
    await camera.drag(40, 4);
    await camera.shutter().click();
    await expect(chat.thinking()).toBeVisible({ timeout: 20_000 });
    await chat.input().pressSequentially('a');
    await chat.clearButton().click();
    await expect(chat.input()).toHaveValue('');
    touched();

    await expect(chat.messages('assistant')).toHaveCount(1, { timeout: 20_000 });
    await expect.poll(async () => (await storedPhotoQuestions(server)).length).toBe(storedBefore + 1);
    const stored = (await storedPhotoQuestions(server)).at(-1)!;
    expect(stored.question).toBe(questionText);
    // The whole answer as drawn (its paragraphs one after another), not only its first paragraph.
    expect(stored.answer).toBe((await chat.messages('assistant').locator('.rich-answer').innerText()).trim());
  });

  test('the camera is let go while the app is away and renewed when it comes back; the close control shuts the view', async ({ page }) => {
    await ChatCameraModel.recordStreams(page);
    const chat = await openAssistant(page);
    const camera = new ChatCameraModel(page);
    await expect.poll(() => camera.streamsLive()).toEqual([true]);

    await camera.setVisibility('hidden');
    await expect.poll(() => camera.streamsLive()).toEqual([false]);
    await camera.setVisibility('visible');
    await expect.poll(() => camera.streamsLive()).toEqual([false, true]);

    await chat.cameraButton().click();
    await camera.waitForPreview();
    await camera.close().click();
    await expect(camera.root).toHaveCount(0);
    await expect(chat.conversation()).toBeVisible();
  });
});

test.describe('with the camera refused', () => {
  test.use({ permissions: [] });

  test('the page says it needs the camera, and the camera control then says the camera is not ready', async ({ page }) => {
    const chat = await openAssistant(page);
    await expect(page.getByText('Aplikasi memerlukan izin kamera untuk melakukan foto')).toBeVisible();
    await chat.cameraButton().click();
    await expect(page.getByText('Kamera belum siap, harap tunggu beberapa detik')).toBeVisible();
    await expect(new ChatCameraModel(page).root).toHaveCount(0);
  });
});
