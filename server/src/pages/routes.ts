// The pages behind the app's outgoing links, so that every link works on a machine with no
// internet: terms, support chat and report chat (a message form stored for the school), the store
// listing and the web version.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import { storeRetrySeconds } from '../http_errors.ts';
import type { Store } from '../store/store.ts';
import { isCredentialText } from '../routes/credential.ts';
import { pageHelmet } from '../security_headers.ts';
import { escapeHtml, page } from './html.ts';
import { openAppScript, webVersionScript } from './scripts.ts';
import { storedText } from '../store/stored_text.ts';

const maxMessage = 4000;

const chats = {
  'support-chat': {
    kind: 'support' as const,
    title: 'Bantuan Nautora',
    intro: 'Tulis pertanyaan atau kendala Anda. Tim sekolah akan membaca pesan ini.',
  },
  'report-chat': {
    kind: 'report' as const,
    title: 'Laporan Kesalahan',
    intro: 'Laporan ini sudah berisi keterangan kesalahan dari aplikasi. Anda boleh menambahkan cerita Anda sebelum mengirim.',
  },
};

/**
 * Whether a form post comes from this site's own page: a browser names the page's origin (or says
 * whether it is the same site); another site's page posting here is refused. A client that is not
 * a browser names neither.
 */
function fromThisSite(request: FastifyRequest, publicOrigin: string): boolean {
  const site = request.headers['sec-fetch-site'];
  if (typeof site === 'string' && site !== 'same-origin' && site !== 'none') return false;
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  // Under the pages' "Referrer-Policy: no-referrer" the browser names the origin of its own form
  // post "null"; the fetch site then tells whether the page was this site's.
  if (origin === 'null') return site === 'same-origin';
  return origin === `${request.protocol}://${request.host}` || (publicOrigin !== '' && origin === publicOrigin);
}

function html(reply: FastifyReply, status: number, body: string) {
  return reply.code(status).type('text/html; charset=utf-8').send(body);
}

function script(reply: FastifyReply, body: string) {
  return reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(body);
}

function chatForm(path: string, chat: (typeof chats)[keyof typeof chats], text: string, problem = ''): string {
  return page(chat.title, `
<p>${escapeHtml(chat.intro)}</p>
${problem === '' ? '' : `<p class="note" role="alert">${escapeHtml(problem)}</p>`}
<form method="post" action="/pages/${path}">
  <label for="text">Pesan</label>
  <textarea id="text" name="text" maxlength="${maxMessage}">${escapeHtml(text)}</textarea>
  <button type="submit">Kirim</button>
</form>`);
}

const terms = `
<p>Nautora adalah asisten belajar untuk siswa, taruna dan perwira sekolah pelayaran. Dengan memakai aplikasi ini Anda menyetujui ketentuan berikut.</p>
<h2>1. Penggunaan</h2>
<p>Nautora dipakai untuk belajar. Jawaban asisten dapat keliru; periksa kembali dengan buku ajar dan pengajar Anda sebelum ujian.</p>
<h2>2. Data perangkat</h2>
<p>Aplikasi membuat satu kode perangkat acak yang dikirim bersama setiap permintaan. Tidak ada akun, nama atau kata sandi yang disimpan.</p>
<h2>3. Pertanyaan dan foto soal</h2>
<p>Pertanyaan yang Anda kirim diteruskan ke layanan jawaban sekolah. Soal yang dibaca dari foto disimpan bersama jawabannya untuk ditinjau oleh tim sekolah.</p>
<h2>4. Pesan bantuan</h2>
<p>Pesan yang Anda kirim melalui halaman bantuan atau laporan disimpan oleh sekolah untuk menindaklanjutinya.</p>
<h2>5. Perubahan</h2>
<p>Ketentuan ini dapat berubah; versi terbaru selalu ada di halaman ini.</p>`;

// Shown while the script decides; the question appears only when this browser already holds
// another device's credential, which the link would otherwise replace without a word.
const webVersionBody = `
<p id="opening">Membuka Nautora…</p>
<div id="replace-question" hidden>
  <p>Peramban ini sudah menyimpan kode perangkat lain untuk Nautora.</p>
  <p>Ganti dengan kode perangkat dari tautan ini?</p>
  <button type="button" id="replace">Ganti kode perangkat</button>
  <a class="button" id="keep" href="/">Tetap pakai kode yang ada</a>
</div>
<noscript><p>Aktifkan JavaScript untuk membuka Nautora versi web.</p></noscript>`;

export async function pageRoutes(app: FastifyInstance, store: Store, publicBaseUrl = ''): Promise<void> {
  // The origin students use behind a proxy (`NAUTORA_PUBLIC_BASE_URL`) is this site's too.
  const publicOrigin = publicBaseUrl === '' ? '' : new URL(publicBaseUrl).origin;
  await app.register(async (scope) => {
    scope.addHook('onRoute', (route: RouteOptions) => {
      route.config = Object.assign(route.config ?? {}, { helmet: pageHelmet });
    });
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
      const form = new URLSearchParams(body as string);
      done(null, Object.fromEntries(form));
    });

    scope.get('/pages/terms', (_request, reply) => html(reply, 200, page('Syarat dan Ketentuan', terms)));

    for (const [path, chat] of Object.entries(chats)) {
      scope.get<{ Querystring: { text?: string } }>(`/pages/${path}`, (request, reply) => {
        const text = typeof request.query.text === 'string' ? request.query.text.slice(0, maxMessage) : '';
        return html(reply, 200, chatForm(path, chat, text));
      });
      scope.post<{ Body: { text?: unknown } }>(`/pages/${path}`, async (request, reply) => {
        const body = request.body as { text?: unknown } | undefined;
        const text = typeof body?.text === 'string' ? body.text : '';
        if (text.trim() === '') return html(reply, 400, chatForm(path, chat, '', 'Pesan tidak boleh kosong.'));
        if (text.length > maxMessage) {
          return html(reply, 400, chatForm(path, chat, text.slice(0, maxMessage), `Pesan terlalu panjang (paling banyak ${maxMessage} karakter).`));
        }
        if (!fromThisSite(request, publicOrigin)) {
          return html(reply, 403, chatForm(path, chat, text, 'Pesan ini datang dari situs lain dan tidak disimpan. Periksa pesan Anda di sini, lalu kirim lagi.'));
        }
        try {
          const wait = await app.addressLimits.message(request);
          if (wait !== undefined) {
            reply.header('retry-after', String(wait));
            return html(reply, 429, chatForm(path, chat, text, `Terlalu banyak pesan dari jaringan ini. Coba kirim lagi dalam ${Math.ceil(wait / 60)} menit.`));
          }
          await store.storeSupportMessage(chat.kind, storedText(text));
        } catch (error) {
          // The store is away: the student keeps what they wrote, to send it again later.
          request.log.error({ err: error }, `POST /pages/${path} could not store the message`);
          reply.header('retry-after', String(storeRetrySeconds));
          return html(reply, 503, chatForm(path, chat, text, 'Pesan Anda belum terkirim karena server sedang bermasalah. Pesan masih ada di bawah ini; coba kirim lagi beberapa saat lagi.'));
        }
        return html(reply, 201, page(chat.title, '<p>Terima kasih, pesan Anda telah terkirim.</p><a class="button" href="/">Kembali ke Nautora</a>'));
      });
    }

    scope.get('/pages/store', async (_request, reply) => {
      const { version } = await store.getNotices();
      return html(reply, 200, page('Nautora', `
<p>Asisten belajar untuk sekolah pelayaran: katalog kelas, bank soal yang bisa diunduh, dan asisten yang menjawab pertanyaan seputar ilmu pelayaran.</p>
<p class="note">Versi terbaru: ${escapeHtml(version.name)} (build ${escapeHtml(String(version.code))}), ${escapeHtml(version.date)}</p>
<p>Buka Nautora di peramban ponsel Anda, lalu pilih "Tambahkan ke layar utama" untuk memasangnya.</p>
<a class="button" href="/">Buka Nautora</a>`));
    });

    scope.get('/pages/scripts/open-app.js', (_request, reply) => script(reply, openAppScript));
    scope.get('/pages/scripts/web-version.js', (_request, reply) => script(reply, webVersionScript));

    // The web version carries the device credential along, so the student continues as the same
    // device: the page's script hands it to the app (same origin, same preference store) and opens
    // it. The credential is in the address, so the page is neither kept by a cache nor named to
    // another site as the referrer.
    scope.get<{ Querystring: { credentials?: string } }>('/pages/web', (request, reply) => {
      reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer');
      const credential = request.query.credentials;
      if (credential === undefined || credential === '') {
        return html(reply, 200, page('Nautora versi web', '<p>Membuka Nautora…</p><a class="button" href="/">Buka Nautora</a>', '/pages/scripts/open-app.js'));
      }
      if (!isCredentialText(credential)) {
        return html(reply, 400, page('Nautora versi web', '<p>Kode perangkat pada tautan ini tidak valid.</p><a class="button" href="/">Buka Nautora tanpa kode perangkat</a>'));
      }
      return html(reply, 200, page('Nautora versi web', webVersionBody, '/pages/scripts/web-version.js'));
    });
  });
}
