// The demo content shown by `npm start`: a small school's catalog in our own words, with one large
// exclusive bank (well over 200 questions, some with pictures) so that a download shows progress.
import type { CatalogDocument, ClassInput, ImageInput, QuestionInput, SubjectInput } from '../src/store/catalog_document.ts';
import { cardinalPicture, flagPicture, type Cardinal } from './pictures.ts';

/**
 * Fixes the picture form to ImageInput, so a question built here can carry a freshly drawn picture
 * in its images.
 */
type Q = QuestionInput<ImageInput>;

/**
 * The position in this list links three tables: phonetic[i] and morse[i] belong to letters[i], so
 * all three must keep 26 entries in alphabetical order. An entry dropped from one of them would
 * shift every later answer without a type error.
 */
const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('');
const phonetic = ['Alfa', 'Bravo', 'Charlie', 'Delta', 'Echo', 'Foxtrot', 'Golf', 'Hotel', 'India', 'Juliett', 'Kilo', 'Lima', 'Mike',
  'November', 'Oscar', 'Papa', 'Quebec', 'Romeo', 'Sierra', 'Tango', 'Uniform', 'Victor', 'Whiskey', 'X-ray', 'Yankee', 'Zulu'];
/**
 * Kept as plain dots and hyphens because nauticalBank derives the spaced display form from it and
 * also prints this raw form in brackets.
 */
const morse = ['.-', '-...', '-.-.', '-..', '.', '..-.', '--.', '....', '..', '.---', '-.-', '.-..', '--', '-.', '---', '.--.', '--.-', '.-.',
  '...', '-', '..-', '...-', '.--', '-..-', '-.--', '--..'];

// The meaning of each single-letter signal, as the code gives it (R has no single-letter meaning).
const flagMeanings: Record<string, string> = {
  A: 'Ada penyelam di bawah kapal saya; jauhi kapal saya dan lewat dengan kecepatan rendah',
  B: 'Saya sedang memuat, membongkar atau mengangkut barang berbahaya',
  C: 'Ya (jawaban membenarkan)',
  D: 'Jauhi saya; saya sedang berolah gerak dengan susah',
  E: 'Saya sedang mengubah haluan ke kanan',
  F: 'Kapal saya rusak; adakan hubungan dengan saya',
  G: 'Saya memerlukan pandu',
  H: 'Ada pandu di atas kapal saya',
  I: 'Saya sedang mengubah haluan ke kiri',
  J: 'Kapal saya terbakar dan memuat barang berbahaya; jauhi saya',
  K: 'Saya ingin berkomunikasi dengan Anda',
  L: 'Hentikan kapal Anda segera',
  M: 'Kapal saya berhenti dan tidak bergerak di air',
  N: 'Tidak (jawaban menyangkal)',
  O: 'Orang jatuh ke laut',
  P: 'Di pelabuhan: semua awak harus kembali ke kapal karena kapal akan berlayar',
  Q: 'Kapal saya sehat dan saya meminta izin bebas karantina',
  S: 'Mesin saya sedang bekerja mundur',
  T: 'Jauhi saya; saya sedang menangkap ikan dengan pukat berpasangan',
  U: 'Anda sedang menuju bahaya',
  V: 'Saya memerlukan bantuan',
  W: 'Saya memerlukan bantuan medis',
  X: 'Hentikan maksud Anda dan perhatikan isyarat saya',
  Y: 'Jangkar saya terseret',
  Z: 'Saya memerlukan kapal tunda',
};

/**
 * The index is the Beaufort force, which appears nowhere in the entries themselves: 13 rows give
 * forces 0 to 12. Reordering or inserting a row changes the force that the question asks about.
 */
const beaufort: [string, string][] = [
  ['Calm (tenang)', 'kurang dari 1 knot'], ['Light air (angin sangat lemah)', '1–3 knot'], ['Light breeze (angin lemah)', '4–6 knot'],
  ['Gentle breeze (angin sepoi)', '7–10 knot'], ['Moderate breeze (angin sedang)', '11–16 knot'], ['Fresh breeze (angin segar)', '17–21 knot'],
  ['Strong breeze (angin kuat)', '22–27 knot'], ['Near gale (hampir badai)', '28–33 knot'], ['Gale (badai)', '34–40 knot'],
  ['Strong gale (badai kuat)', '41–47 knot'], ['Storm (badai hebat)', '48–55 knot'], ['Violent storm (badai sangat hebat)', '56–63 knot'],
  ['Hurricane (topan)', '64 knot atau lebih'],
];

/**
 * Sixteen points, clockwise from north, each 22.5 degrees after the one before. The bearing is
 * worked out from the index, so the order is part of the data: 'Timur' at index 4 gives 4 × 22.5 =
 * 90.
 */
const compass: [string, string][] = [
  ['Utara', 'N'], ['Utara Timur Laut', 'NNE'], ['Timur Laut', 'NE'], ['Timur Timur Laut', 'ENE'], ['Timur', 'E'], ['Timur Tenggara', 'ESE'],
  ['Tenggara', 'SE'], ['Selatan Tenggara', 'SSE'], ['Selatan', 'S'], ['Selatan Barat Daya', 'SSW'], ['Barat Daya', 'SW'],
  ['Barat Barat Daya', 'WSW'], ['Barat', 'W'], ['Barat Barat Laut', 'WNW'], ['Barat Laut', 'NW'], ['Utara Barat Laut', 'NNW'],
];

/**
 * The first item is the key that cardinalPicture draws from, the second the tail of an answer that
 * begins with "Ini ", which is why it starts in lower case and has no full stop. The description
 * must agree with the bands and cones drawn for the same key.
 */
const cardinals: [Cardinal, string][] = [
  ['Utara', 'tanda kardinal utara: hitam di atas kuning, dua kerucut menghadap ke atas; perairan aman ada di sebelah utaranya'],
  ['Timur', 'tanda kardinal timur: hitam dengan pita kuning lebar, dua kerucut saling membelakangi (alas bertemu alas); perairan aman ada di sebelah timurnya'],
  ['Selatan', 'tanda kardinal selatan: kuning di atas hitam, dua kerucut menghadap ke bawah; perairan aman ada di sebelah selatannya'],
  ['Barat', 'tanda kardinal barat: kuning dengan pita hitam lebar, dua kerucut saling berhadapan (ujung bertemu ujung); perairan aman ada di sebelah baratnya'],
];

/**
 * Writes a number the Indonesian way, with a decimal comma. toFixed(3) removes floating-point
 * noise, Number drops the trailing zeros, and then the point is swapped: 5 × 1.852 becomes
 * "9.260", then 9.26, then "9,26", while 90 stays "90". There is no thousands separator.
 */
const decimal = (n: number) => String(Number(n.toFixed(3))).replace('.', ',');

/**
 * These answers are complete sentences with their own full stop and go into the bank unchanged.
 * The flag, Beaufort and cardinal texts lack one because the code that builds their answers adds
 * it.
 */
const generalNautical: [string, string][] = [
  ['Berapa meter panjang satu mil laut?', '1852 meter.'],
  ['Satu kabel sama dengan berapa mil laut?', 'Sepersepuluh mil laut, kira-kira 185 meter.'],
  ['Lampu lambung kanan kapal berwarna apa?', 'Hijau.'],
  ['Lampu lambung kiri kapal berwarna apa?', 'Merah.'],
  ['Berapa derajat busur sinar lampu buritan?', '135 derajat, berwarna putih.'],
  ['Berapa derajat busur sinar lampu tiang agung?', '225 derajat, berwarna putih.'],
  ['Berapa derajat busur sinar masing-masing lampu lambung?', '112,5 derajat.'],
  ['Apa kepanjangan SOLAS?', 'Safety of Life at Sea, konvensi internasional tentang keselamatan jiwa di laut.'],
  ['Apa kepanjangan MARPOL?', 'Marine Pollution, konvensi internasional tentang pencegahan pencemaran dari kapal.'],
  ['Apa kepanjangan STCW?', 'Standards of Training, Certification and Watchkeeping for Seafarers.'],
  ['Kata isyarat radio teleponi apa yang dipakai untuk keadaan bahaya?', 'MAYDAY, diucapkan tiga kali.'],
  ['Kata isyarat radio teleponi apa yang dipakai untuk berita penting yang mendesak?', 'PAN-PAN, diucapkan tiga kali.'],
  ['Kata isyarat radio teleponi apa yang dipakai untuk berita keselamatan pelayaran?', 'SECURITE, diucapkan tiga kali.'],
  ['Saluran VHF berapa yang dipakai untuk panggilan bahaya dan keselamatan?', 'Saluran 16 (156,8 MHz).'],
];

/**
 * Expands the tables above into one bank, in a fixed order: general questions, letters, wind
 * forces, compass points, speed conversions, sailing times, cardinal marks. With the present
 * tables that makes 14 + 124 + 13 + 16 + 20 + 30 + 4 = 221 questions. Each call draws the pictures
 * again and returns a new array.
 */
function nauticalBank(): Q[] {
  // map makes a new array with new objects, so the pushes below leave generalNautical as it is.
  const bank: Q[] = generalNautical.map(([question, answer]) => ({ question, answer }));
  letters.forEach((l, i) => {
    // R has no entry in flagMeanings, so it skips the flag questions and still gets its spelling
    // and Morse questions below.
    const meaning = flagMeanings[l];
    if (meaning) {
      bank.push({ question: `Apa arti bendera isyarat tunggal ${l} (${phonetic[i]}) menurut Kode Isyarat Internasional?`, answer: `${meaning}.` });
      // The reverse of the question above. It has one right answer only while no two letters share
      // a meaning, so keep the texts in flagMeanings distinct. They carry no full stop because
      // they are quoted inside this sentence.
      bank.push({ question: `Bendera isyarat tunggal manakah yang berarti "${meaning}"?`, answer: `Bendera ${l} (${phonetic[i]}).` });
      // Undefined for a letter without a painter. O, Y and Z have a meaning but no painter, so
      // they get the two text questions and no picture question.
      const picture = flagPicture(l);
      if (picture) {
        // Without the number in brackets all picture questions would have the same text. It is the
        // letter's place in the alphabet, so C is "gambar 3", and skipped letters leave gaps. The
        // meaning follows a colon in the answer, so its first character is put in lower case; the
        // rest stays as written.
        bank.push({
          question: `Perhatikan gambar. Bendera isyarat huruf apa yang ditunjukkan, dan apa artinya bila dikibarkan sendiri? (gambar ${i + 1})`,
          answer: `Bendera ${l} (${phonetic[i]}): ${meaning.charAt(0).toLowerCase()}${meaning.slice(1)}.`,
          images: [picture],
        });
      }
    }
    bank.push({ question: `Apa kata ejaan fonetik internasional untuk huruf ${l}?`, answer: `${phonetic[i]}.` });
    // The signs are separated by spaces first and swapped for larger symbols afterwards, so B,
    // stored as "-...", reads "— • • • (-...)". replaceAll with a string matches the dot
    // literally, not as a pattern.
    bank.push({ question: `Bagaimana kode Morse untuk huruf ${l}?`, answer: `${morse[i].split('').join(' ').replaceAll('.', '•').replaceAll('-', '—')} (${morse[i]}).` });
  });
  beaufort.forEach(([name, speed], force) => {
    bank.push({ question: `Angin dengan kekuatan ${force} skala Beaufort disebut apa dan berapa kecepatannya?`, answer: `${name}, dengan kecepatan ${speed}.` });
  });
  // The index gives the bearing: 'Tenggara' at index 6 becomes 6 × 22.5 = "135 derajat", and index
  // 1 becomes "22,5 derajat".
  compass.forEach(([name, abbr], i) => {
    bank.push({ question: `Berapa derajat arah mata angin ${name} (${abbr})?`, answer: `${decimal(i * 22.5)} derajat.` });
  });
  // Both ends are included, which gives 20 questions. At 10 knots the answer reads "18,52 km/jam".
  for (let knots = 5; knots <= 24; knots++) {
    bank.push({ question: `Kecepatan kapal ${knots} knot sama dengan berapa kilometer per jam?`, answer: `${decimal(knots * 1.852)} km/jam, karena 1 knot = 1,852 km/jam.` });
  }
  // The distance is computed from the speed and the time, not listed, so every division in the
  // answers comes out in whole hours. For v = 8 and h = 3 the question asks about 24 miles at 8
  // knots and the answer is 24 ÷ 8 = 3. Six speeds and five times give 30 questions.
  const speeds = [8, 10, 12, 15, 16, 20];
  const hours = [2, 3, 4, 5, 6];
  for (const v of speeds) {
    for (const h of hours) {
      bank.push({
        question: `Kapal berlayar sejauh ${v * h} mil laut dengan kecepatan ${v} knot. Berapa jam waktu yang dibutuhkan?`,
        answer: `${h} jam, karena waktu = jarak ÷ kecepatan = ${v * h} ÷ ${v}.`,
      });
    }
  }
  // Key and description travel together in one pair, so the picture and the answer text come from
  // the same entry.
  for (const [kind, answer] of cardinals) {
    bank.push({
      question: `Perhatikan gambar pelampung suar berikut. Tanda apakah ini dan di sisi mana perairan yang aman? (tanda ${kind.toLowerCase()})`,
      answer: `Ini ${answer}.`,
      images: [cardinalPicture(kind)],
    });
  }
  return bank;
}

/**
 * Twelve question and answer pairs, turned into question objects once when the module loads.
 * Unlike the nautical bank, this array is the same object in every catalog that demoCatalog
 * returns, so changing it in one catalog would change the others.
 */
const engineeringBank: Q[] = [
  ['Sebutkan urutan langkah motor diesel empat tak.', 'Isap, kompresi, usaha (pembakaran) dan buang.'],
  ['Pada motor diesel, bagaimana bahan bakar dinyalakan?', 'Oleh panas udara yang dimampatkan di dalam silinder, tanpa busi.'],
  ['Apa fungsi turbocharger pada motor diesel kapal?', 'Memampatkan udara masuk memakai tenaga gas buang, sehingga daya mesin naik.'],
  ['Apa fungsi intercooler?', 'Mendinginkan udara yang telah dimampatkan turbocharger agar lebih padat sebelum masuk silinder.'],
  ['Apa fungsi separator (purifier) bahan bakar?', 'Memisahkan air dan kotoran dari bahan bakar dengan gaya sentrifugal.'],
  ['Mengapa minyak lumas mesin harus didinginkan?', 'Agar kekentalannya terjaga dan lapisan pelumas tidak rusak karena panas.'],
  ['Apa fungsi governor pada mesin?', 'Menjaga putaran mesin tetap pada nilai yang ditetapkan walaupun beban berubah.'],
  ['Alat apa yang mencegah air laut masuk ke dalam kamar mesin melalui poros baling-baling?', 'Stern tube seal (perapat tabung buritan).'],
  ['Apa fungsi oily water separator?', 'Memisahkan minyak dari air got sebelum air dibuang ke laut, sesuai aturan pencegahan pencemaran.'],
  ['Berapa kadar minyak tertinggi air got yang boleh dibuang ke laut?', '15 ppm (bagian per sejuta).'],
  ['Apa fungsi ketel uap bantu di kapal motor?', 'Menghasilkan uap untuk pemanas bahan bakar, tangki dan keperluan akomodasi.'],
  ['Apa yang dimaksud dengan rasio kompresi?', 'Perbandingan volume silinder saat torak di titik mati bawah dengan saat di titik mati atas.'],
].map(([question, answer]) => ({ question, answer }));

/**
 * Returns a new list on each call, with the ordinary subjects first and the exam preparation ones
 * last. demoCatalog cuts these lists by position, so the order matters: a subject inserted in the
 * middle changes what the shorter classes show. The switch has no default; under strict null
 * checks a new kind without a case is a compile error.
 */
function subjectsFor(kind: 'nautika' | 'teknika' | 'umum' | 'keselamatan'): SubjectInput[] {
  // Builds an exam preparation subject: exclusive, in the shared 'Persiapan Ujian' group, with a
  // ready prompt. The material serves twice, as the subject's own field and as the exam named in
  // the prompt, so 'UKP Nautika' with topic 'navigasi' asks for three questions "tentang navigasi
  // untuk persiapan UKP Nautika". The ordinary subjects below leave isExclusive and prompt out.
  const prep = (title: string, material: string, topic: string): SubjectInput => ({
    title, material, grouping: 'Persiapan Ujian', isExclusive: true,
    prompt: `Buatkan tiga soal pilihan ganda tentang ${topic} untuk persiapan ${material}, lengkap dengan kunci jawaban dan penjelasannya.`,
  });
  switch (kind) {
    // The first five are ordinary subjects. The diploma class takes slice(0, 5), which stops just
    // before the preparation subjects.
    case 'nautika':
      return [
        { title: 'Navigasi Datar', material: 'Navigasi', grouping: 'Navigasi Dasar' },
        { title: 'Navigasi Astronomi', material: 'Navigasi', grouping: 'Navigasi Dasar' },
        { title: 'Radar dan ARPA', material: 'Navigasi', grouping: 'Navigasi Elektronik' },
        { title: 'Peraturan Pencegahan Tubrukan di Laut', material: 'Olah Gerak dan Pengendalian Kapal', grouping: 'Peraturan' },
        { title: 'Olah Gerak Kapal', material: 'Olah Gerak dan Pengendalian Kapal', grouping: 'Praktik' },
        prep('Latihan Soal UKP Navigasi', 'UKP Nautika', 'navigasi'),
        prep('Latihan Soal UKP Isyarat dan Komunikasi', 'UKP Nautika', 'isyarat dan komunikasi kapal'),
        prep('Latihan Soal UAD Keselamatan', 'UAD', 'keselamatan kerja di kapal'),
      ];
    // 'Listrik Kapal' has to stay third: slice(2, 3) picks it alone for the electrical course, and
    // slice(0, 3) ends with it.
    case 'teknika':
      return [
        { title: 'Motor Diesel', material: 'Permesinan', grouping: 'Mesin Induk' },
        { title: 'Pesawat Bantu', material: 'Permesinan', grouping: 'Mesin Bantu' },
        { title: 'Listrik Kapal', material: 'Kelistrikan', grouping: 'Dasar' },
        prep('Latihan Soal UKP Permesinan', 'UKP Teknika', 'permesinan kapal'),
        prep('Latihan Soal UAD Permesinan', 'UAD', 'perawatan mesin'),
      ];
    case 'keselamatan':
      return [
        { title: 'Teknik Penyelamatan Diri', material: 'Keselamatan', grouping: 'Dasar' },
        { title: 'Pencegahan dan Pemadaman Kebakaran', material: 'Keselamatan', grouping: 'Dasar' },
        { title: 'P3K Dasar', material: 'Keselamatan', grouping: 'Kesehatan' },
        prep('Latihan Soal UAD Keselamatan Dasar', 'UAD', 'keselamatan dasar'),
      ];
    // The second subject has a null grouping, so the demo also contains a subject that belongs to
    // no group.
    case 'umum':
      return [
        { title: 'Pengenalan Dunia Pelayaran', material: 'Pengetahuan Umum', grouping: 'Dasar' },
        { title: 'Bahasa Inggris Maritim', material: 'Bahasa', grouping: null },
      ];
  }
}

/**
 * Shortens a class entry to one line. Arguments go by position, with the exclusive flag after the
 * type, and a class given no questions gets its own empty bank.
 */
const cls = (title: string, type: string | null, isExclusive: boolean, subjects: SubjectInput[], questions: Q[] = []): ClassInput<ImageInput> =>
  ({ title, type, isExclusive, subjects, questions });

export function demoCatalog(): CatalogDocument<ImageInput> {
  // Built once and used by two classes. The filter for the second class copies references, so both
  // classes share the same question objects and picture data.
  const nautical = nauticalBank();
  // Tingkat II takes every fourth nautical question, indexes 0, 4, … 220, which is 56 of the 221
  // and still mixes most topics. The closed category has a class too, so isOpen is what sets it
  // apart, not an empty list. The info notice says that the bank holds more than 200 questions, so
  // shrinking the tables below that makes the message untrue.
  return {
    categories: [
      {
        title: 'Nautika',
        description: 'Kelas bagian dek: navigasi, olah gerak kapal, isyarat dan keselamatan, dari taruna sampai perwira.',
        isOpen: true,
        classes: [
          cls('Ahli Nautika Tingkat III', 'Nautika', true, subjectsFor('nautika'), nautical),
          cls('Ahli Nautika Tingkat II', 'Nautika', true, subjectsFor('nautika'), nautical.filter((_, i) => i % 4 === 0)),
          cls('Diploma III Nautika', 'Nautika', false, subjectsFor('nautika').slice(0, 5)),
          cls('Diklat Basic Safety Training', 'Keselamatan', false, subjectsFor('keselamatan')),
          cls('Persiapan Masuk Sekolah Pelayaran', 'Umum', false, subjectsFor('umum')),
        ],
      },
      {
        title: 'Teknika',
        description: 'Kelas bagian mesin: motor diesel, pesawat bantu dan kelistrikan kapal.',
        isOpen: true,
        classes: [
          cls('Ahli Teknika Tingkat III', 'Teknika', true, subjectsFor('teknika'), engineeringBank),
          cls('Diploma III Teknika', 'Teknika', false, subjectsFor('teknika').slice(0, 3)),
          cls('Diklat Kelistrikan Kapal', 'Kelistrikan', false, subjectsFor('teknika').slice(2, 3)),
        ],
      },
      {
        title: 'Kepelabuhanan dan Logistik',
        description: 'Kelas singkat untuk pekerjaan di pelabuhan dan rantai pasok laut.',
        isOpen: true,
        classes: [
          cls('Diklat Operator Alat Bongkar Muat', 'Kepelabuhanan', false, subjectsFor('umum')),
          cls('Kursus Dasar Logistik Maritim', 'Logistik', false, subjectsFor('umum')),
        ],
      },
      {
        title: 'Kelas Internasional',
        description: 'Kelas berbahasa Inggris untuk pelaut yang bekerja di kapal asing. Segera dibuka.',
        isOpen: false,
        classes: [cls('Ahli Nautika Kelas Internasional', 'Nautika', true, subjectsFor('nautika').slice(0, 2))],
      },
    ],
    notices: {
      version: { code: 1, name: '1.0.0', date: '2025-06-01 08:00:00' },
      maintenance: { status: false, message: '', date: '2025-06-01T01:00:00Z' },
      info: { status: 'Normal', message: 'Selamat datang di Nautora! Bank soal Ahli Nautika Tingkat III kini berisi lebih dari 200 soal.', date: '2025-06-01 08:00:00' },
    },
  };
}
