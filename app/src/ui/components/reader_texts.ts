// What the app says of the photo reader's files and of an insecure (plain http) address: the
// camera's control, the first photo without the reader, and the download prompt.
import { sizeText, type ReaderProgress } from '../../platform/reader_files';

/** The camera control on an insecure origin, where the browser offers no camera at all. */
export function cameraNeedsHttpsText(address: string): string {
  return `Kamera hanya bisa dipakai lewat alamat aman (https) server sekolah. Buka Nautora dari ${address} untuk memfoto soal.`;
}

/** A first photo whose reader is not on the phone and cannot be fetched now. */
export function readerMissingText(missingBytes: number): string {
  return `Pembaca foto belum diunduh ke ponsel ini (${sizeText(missingBytes)}). Sambungkan ke internet sekali untuk mengunduhnya, lalu foto soalnya lagi.`;
}

/** While the reader's files come in before the first photo can be read. */
export function readerDownloadingText({ received, total }: ReaderProgress): string {
  return `Mengunduh pembaca foto… ${sizeText(received)} dari ${sizeText(total)}`;
}

/** The download prompt's choice to fetch the reader beside the bank (on unless the student declines). */
export function readerBesideBankText(missingBytes: number): string {
  return `Unduh juga pembaca foto (${sizeText(missingBytes)}) agar soal bisa difoto tanpa sinyal`;
}

/**
 * The prompt's memory-only warning on an insecure origin: there the app can neither keep the bank
 * nor be installed, so the advice is the one address that can.
 */
export function notKeptOnInsecureWarning(address: string): string {
  return `Di alamat http ini soal yang didownload hanya tersimpan sementara dan hilang saat aplikasi ditutup atau dimuat ulang. Agar tetap tersimpan, buka Nautora dari alamat aman ${address} (tanyakan kepada pengelola server sekolah bila belum ada).`;
}
