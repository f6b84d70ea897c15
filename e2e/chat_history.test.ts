// The assistant's conversations kept on the phone: asked, answered, listed under "Riwayat
// percakapan", opened again with the question and its answer, continued, and deleted; and a
// question asked at sea, kept and sent by itself once the server can be reached again.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { HomePageModel } from './pages/home_page';
import { SubjectListPageModel } from './pages/subject_list_page';
import { ChatPageModel } from './pages/chat_page';

/**
 * Relative to the directory the run starts in; Playwright creates missing folders when it writes a
 * picture.
 */
const screenshots = 'test-results/screenshots';

/** From home to "Ask Me" of the Teknika class, whose assistant opens without the chooser. */
async function openAssistant(page: Page): Promise<ChatPageModel> {
  const home = new HomePageModel(page);
  await home.open();
  await home.box('Kelas Nautika').click();
  // Pages beneath the current one stay in the document, so the search is held to the class list's
  // own route. The tab has to be chosen before the card is looked for among that department's
  // classes.
  await page.locator('[data-route="ClassListPage"]').getByRole('tab', { name: 'Teknika', exact: true }).click();
  await page.locator('[data-route="ClassListPage"]').getByTestId('card-item').filter({ hasText: 'Diploma Pelayaran Dasar' }).first().click();
  const subjects = new SubjectListPageModel(page);
  // The label tells which way the bar leads: a class showing "Learning With Us" asks for a
  // download first, and the click below would then not open the assistant directly.
  await expect(subjects.actionButton()).toHaveText('Ask Me');
  await subjects.actionButton().click();
  const chat = new ChatPageModel(page);
  await chat.waitForOpen();
  // The conversation is visible only when no chooser stands in front of it, so callers can ask at
  // once.
  await expect(chat.conversation()).toBeVisible();
  return chat;
}

test('a conversation is kept: listed under "Riwayat percakapan", opened again with its question and answer, continued, deleted', async ({ page }) => {
  const chat = await openAssistant(page);
  await chat.ask('Apa fungsi injektor pada motor diesel?');
  // The texts below are read once, without retrying, so the finished answer has to be awaited
  // first.
  await expect(chat.messages('assistant')).toHaveCount(1, { timeout: 30_000 });
  // Read from the drawn answer alone: the whole message also holds the "long press to copy" note.
  // The text is kept for comparison with the reopened conversation.
  const answer = (await chat.messages('assistant').first().locator('.rich-answer').innerText()).trim();
  // Two empty texts would also be equal, so without this the comparison after reopening could pass
  // with nothing drawn.
  expect(answer).not.toBe('');

  await chat.historyButton().click();
  await expect(chat.keptConversations()).toHaveCount(1);
  await expect(chat.keptConversation('Apa fungsi injektor pada motor diesel?')).toBeVisible();
  // Only the ending is pinned, for instance "1234, 09.05"; what stands before the four digits is
  // left free, so the test does not depend on the day it runs.
  await expect(chat.keptConversations().first().getByTestId('kept-conversation-date')).toHaveText(/\d{4}, \d{2}\.\d{2}$/);
  for (const [width, height] of [
    [360, 800],
    [320, 640],
  ]) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: `${screenshots}/chat-history-${width}.png`, animations: 'disabled' });
  }
  // The loop ends at 320 wide; the steps after the pictures go on at the larger size.
  await page.setViewportSize({ width: 360, height: 800 });
  // Each page in the stack may have its own "Kembali", and the last in document order belongs to
  // the page on top. This press leaves the history, the next one leaves the assistant.
  await page.getByRole('button', { name: 'Kembali' }).last().click();

  // A new assistant page starts empty; the kept conversation is one tap away.
  await page.getByRole('button', { name: 'Kembali' }).last().click();
  await new SubjectListPageModel(page).actionButton().click();
  // The same page model serves the newly opened assistant, since Playwright locators look their
  // elements up again at each use.
  await chat.waitForOpen();
  await expect(chat.messages()).toHaveCount(0);
  await chat.historyButton().click();
  await chat.openKept('Apa fungsi injektor pada motor diesel?');
  await expect(chat.messages('user')).toHaveText(['Apa fungsi injektor pada motor diesel?']);
  await expect(chat.messages('assistant')).toHaveCount(1);
  // Exact equality, so the stored answer must be drawn with the same text as the one that came
  // live, not merely contain it.
  expect((await chat.messages('assistant').first().locator('.rich-answer').innerText()).trim()).toBe(answer);
  await page.setViewportSize({ width: 320, height: 640 });
  await page.screenshot({ path: `${screenshots}/chat-history-reopened-320.png`, animations: 'disabled' });
  await page.setViewportSize({ width: 360, height: 800 });

  // A question asked there continues it: still one conversation, now of four messages.
  await chat.ask('Apa itu ruang bakar?');
  // Two answers: the one restored from the phone and the new one. Waiting for the second keeps the
  // history from being opened while the answer is still on its way.
  await expect(chat.messages('assistant')).toHaveCount(2, { timeout: 30_000 });
  await chat.historyButton().click();
  await expect(chat.keptConversations()).toHaveCount(1);
  // The entry is still found by the first question, though the latest one in it is now another.
  await chat.openKept('Apa fungsi injektor pada motor diesel?');
  await expect(chat.messages('user')).toHaveText(['Apa fungsi injektor pada motor diesel?', 'Apa itu ruang bakar?']);

  await chat.historyButton().click();
  // "Batal" keeps it.
  const dialog = await chat.askDeleteKept('Apa fungsi injektor pada motor diesel?');
  await page.setViewportSize({ width: 320, height: 640 });
  await page.screenshot({ path: `${screenshots}/chat-history-delete-320.png`, animations: 'disabled' });
  await page.setViewportSize({ width: 360, height: 800 });
  // The dialog was left open for the picture; it has to be gone before the count below says
  // anything about what "Batal" did.
  await dialog.getByRole('button', { name: 'Batal', exact: true }).click();
  await expect(dialog).toHaveCount(0);
  await expect(chat.keptConversations()).toHaveCount(1);
  await chat.deleteKept('Apa fungsi injektor pada motor diesel?');
  await expect(chat.keptConversations()).toHaveCount(0);
  await expect(chat.history.getByText('Belum ada percakapan tersimpan untuk kelas ini.')).toBeVisible();
  // The conversation that was on screen went with it.
  await page.getByRole('button', { name: 'Kembali' }).last().click();
  await expect(chat.messages()).toHaveCount(0);
});

// The path is: network off, two questions kept, one taken back, network on, then one answer.
// Nothing is tapped between the return of the network and the answer, so the sending has to start
// by itself.
test('at sea a question is kept with "Batalkan"; back in reach its answer streams in without the student typing again', async ({ page, context }) => {
  await context.grantPermissions(['notifications']);
  const chat = await openAssistant(page);
  // The phone's network off; the server keeps the device it knows.
  await context.setOffline(true);
  try {
    await chat.ask('Jelaskan arti bendera Q.');
    await expect(chat.queued()).toContainText('Pertanyaan disimpan dan akan dikirim otomatis saat tersambung ke server Nautora.');
    await expect(chat.cancelQueued()).toBeVisible();
    await expect(chat.messages('user')).toHaveText(['Jelaskan arti bendera Q.']);
    // The student may ask another, and take it back.
    await chat.ask('Apa itu palka?');
    await expect(chat.queued()).toHaveCount(2);
    // Questions stand in the order asked, so the last button belongs to "Apa itu palka?" and the
    // first question stays queued.
    await chat.cancelQueued().last().click();
    await expect(chat.queued()).toHaveCount(1);
    for (const [width, height] of [
      [360, 800],
      [320, 640],
    ]) {
      await page.setViewportSize({ width, height });
      await page.screenshot({ path: `${screenshots}/chat-queued-${width}.png`, animations: 'disabled' });
    }
    await page.setViewportSize({ width: 360, height: 800 });
  } finally {
    // Done in a finally block so that a failed check does not leave the context offline. It is
    // also the event the rest of the test waits on.
    await context.setOffline(false);
  }
  await expect(chat.messages('assistant')).toHaveCount(1, { timeout: 45_000 });
  await expect(chat.queued()).toHaveCount(0);
  // Cancelling "Thinking ..." puts a question back into the field; here the field ends empty, with
  // neither the sent question nor the withdrawn one in it.
  await expect(chat.input()).toHaveValue('');
  // The answer came after its own question; the question taken back was never sent.
  await expect(chat.messages()).toHaveCount(3);
  // Positions count from zero. Three messages with one answer among them leave the withdrawn
  // question as the third, so the answer was put in at position 1, beneath its own question, and
  // not added at the end.
  await expect(chat.messages().nth(0)).toHaveText('Jelaskan arti bendera Q.');
  await expect(chat.messages().nth(1)).toHaveAttribute('data-role', 'assistant');
  await chat.historyButton().click();
  await chat.openKept('Jelaskan arti bendera Q.');
  await expect(chat.messages('assistant')).toHaveCount(1);
});

test('an answer that arrives while the assistant is closed is stored whole and counted on "Riwayat percakapan" until read', async ({ page, context }) => {
  const chat = await openAssistant(page);
  await context.setOffline(true);
  try {
    await chat.ask('Jelaskan arti bendera Q.');
    // The page is closed only once the question shows as kept; leaving sooner could test a
    // question that was never stored.
    await expect(chat.queued()).toBeVisible();
    await page.getByRole('button', { name: 'Kembali' }).last().click();
    await expect(chat.root).toHaveCount(0);
  } finally {
    await context.setOffline(false);
  }
  // Sent with no assistant page open; the next one opens empty, with the badge.
  await new SubjectListPageModel(page).actionButton().click();
  await chat.waitForOpen();
  await expect(chat.messages()).toHaveCount(0);
  // The answer may land before or after this page opens, so the badge is waited for. It counts
  // answers, not messages: the question and its answer together give 1.
  await expect(chat.unreadBadge()).toHaveText('1', { timeout: 45_000 });
  await page.screenshot({ path: `${screenshots}/chat-unread-badge.png`, animations: 'disabled' });
  await chat.historyButton().click();
  await expect(chat.keptConversation('Jelaskan arti bendera Q.').getByTestId('kept-conversation-unread')).toHaveText('1 jawaban baru');
  await chat.openKept('Jelaskan arti bendera Q.');
  await expect(chat.messages('user')).toHaveText(['Jelaskan arti bendera Q.']);
  await expect(chat.messages('assistant')).toHaveCount(1);
  await expect(chat.queued()).toHaveCount(0);
  // Opening the conversation is what clears the count; opening the assistant or its history left
  // it standing.
  await expect(chat.unreadBadge()).toHaveCount(0);
});

test('an answer that arrives while the subject list is on screen is counted on its action bar until read', async ({ page, context }) => {
  await context.grantPermissions(['notifications']);
  const chat = await openAssistant(page);
  const subjects = new SubjectListPageModel(page);
  await context.setOffline(true);
  try {
    await chat.ask('Jelaskan arti bendera Q.');
    await expect(chat.queued()).toBeVisible();
    await page.getByRole('button', { name: 'Kembali' }).last().click();
    await expect(chat.root).toHaveCount(0);
    // The starting point: nothing is counted while the question waits, so the 1 seen later comes
    // from the answer.
    await expect(subjects.unreadAnswers()).toHaveCount(0);
  } finally {
    await context.setOffline(false);
  }
  // Read in the background; the bar keeps its label and says how many wait.
  await expect(subjects.unreadAnswers()).toHaveText('1', { timeout: 45_000 });
  // A string given to toHaveText must match the whole text, so the number may not become part of
  // the button's label; it reaches screen readers through the description checked next.
  await expect(subjects.actionButton()).toHaveText('Ask Me');
  await expect(subjects.actionButton()).toHaveAccessibleDescription('1 jawaban belum dibaca');
  await page.screenshot({ path: `${screenshots}/class-bar-unread.png`, animations: 'disabled' });

  await subjects.actionButton().click();
  await chat.waitForOpen();
  // The same answer is counted in both places, and merely entering the assistant does not mark it
  // as read.
  await expect(chat.unreadBadge()).toHaveText('1');
  await chat.historyButton().click();
  await chat.openKept('Jelaskan arti bendera Q.');
  await expect(chat.messages('assistant')).toHaveCount(1);
  await expect(chat.unreadBadge()).toHaveCount(0);
  await page.getByRole('button', { name: 'Kembali' }).last().click();
  await expect(chat.root).toHaveCount(0);
  await expect(subjects.unreadAnswers()).toHaveCount(0);
  // The attribute itself must go, not just its text, so that the button no longer points to a
  // description once nothing is unread.
  await expect(subjects.actionButton()).not.toHaveAttribute('aria-describedby');
});

test('an answer that arrives while the app is out of sight is told by a system notification with the count', async ({ page, context }) => {
  // A browser refuses to show a system notification without this permission.
  await context.grantPermissions(['notifications']);
  const chat = await openAssistant(page);
  await context.setOffline(true);
  try {
    await chat.ask('Jelaskan arti bendera Q.');
    await expect(chat.queued()).toBeVisible();
    await page.getByRole('button', { name: 'Kembali' }).last().click();
    await expect(chat.root).toHaveCount(0);
    // The student switches to another app: the page is hidden.
    await page.evaluate(() => {
      // An own property on the document shadows the browser's getter. It is set before the event
      // is sent, so that listeners read "hidden"; document.hidden keeps its real value.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
  } finally {
    // The network returns only after the page counts as hidden; the other way round, the answer
    // could arrive while the app still seems to be in view.
    await context.setOffline(false);
  }
  // A system notification adds nothing to the page that a locator could wait for, so the service
  // worker's registration is asked again and again. The list must hold exactly one entry: a second
  // notification under the tag would fail it too.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          // With no registration yet, the list is empty and the poll simply tries again.
          const shown = (await registration?.getNotifications({ tag: 'nautora-answers' })) ?? [];
          return shown.map((n) => `${n.title}: ${n.body}`);
        }),
      { timeout: 45_000 },
    )
    .toEqual(['Jawaban baru dari Nautora: 1 pertanyaan yang disimpan sudah dijawab.']);
});

test('reopened after a reload, the app brings the assistant page back with the question and its answer, after the splash', async ({ page }) => {
  const chat = await openAssistant(page);
  await chat.ask('Apa fungsi injektor pada motor diesel?');
  await expect(chat.messages('assistant')).toHaveCount(1, { timeout: 30_000 });
  const answer = (await chat.messages('assistant').first().locator('.rich-answer').innerText()).trim();
  // The phone has written both (the answer is drawn before it is stored).
  await expect.poll(async () => (await chat.app.sql('SELECT count(*) AS n FROM data.conversation_message'))[0].n).toBe(2);

  // Reloading before both rows are stored could lose the answer, which is why the count of 2 is
  // awaited first.
  await page.reload();
  const home = new HomePageModel(page);
  // The splash first, then the home page with the assistant page over it.
  await expect(home.root).toHaveCount(1);
  await chat.waitForOpen();
  await expect(chat.title()).toHaveText('Diploma Pelayaran Dasar');
  await expect(chat.messages('user')).toHaveText(['Apa fungsi injektor pada motor diesel?']);
  await expect(chat.messages('assistant')).toHaveCount(1);
  expect((await chat.messages('assistant').first().locator('.rich-answer').innerText()).trim()).toBe(answer);
  await page.screenshot({ path: `${screenshots}/chat-restored.png`, animations: 'disabled' });

  // Back leaves it for the subject list beneath, as walked, and the next start stays there.
  await page.getByRole('button', { name: 'Kembali' }).last().click();
  // Waited for because routeNames is read once, without retrying. The names run from the bottom of
  // the stack to the top.
  await expect(chat.root).toHaveCount(0);
  expect(await home.app.routeNames()).toEqual(['HomePage', 'ClassListPage', 'SubjectListPage']);
  await page.reload();
  // The title shows that the restored page is drawn. Without this wait, the checks for the route
  // names and for no assistant page could run before anything had been brought back.
  await expect(new SubjectListPageModel(page).title()).toHaveText('Diploma Pelayaran Dasar');
  expect(await home.app.routeNames()).toEqual(['HomePage', 'ClassListPage', 'SubjectListPage']);
  await expect(page.getByTestId('chat-page')).toHaveCount(0);
});
