// A sample answer for the tests: every construct that a block may not be cut inside, one after another.

/** An answer with every construct the splitter must not cut: each block as the split should give it. */
export const sampleBlocks = [
  '## Kecepatan kapal',
  '**Kecepatan kapal** dihitung dari jarak dan waktu, $v = s/t$, atau \\(v = s / t\\).',
  '1. Ukur jarak tempuh.\n\n2. Catat waktu:\n\n   - jam berangkat\n   - jam tiba\n\n3. Bagi jarak dengan waktu.',
  '| Besaran | Satuan | Simbol |\n|---|:-:|--:|\n| Jarak | mil laut | $s$ |\n| Waktu | jam | $t$ |',
  '$$\nv = \\frac{s}{t}\n\n\\quad \\text{(knot)}\n$$',
  '```python\ndef kecepatan(s, t):\n\n    return s / t\n```',
  '\\[\nF = m \\cdot a\n\n\\]',
  '    baris kode pertama\n\n    baris kode kedua',
  '<script>\nalert(1)\n\n</script>',
  '> Catatan: kecepatan *rata-rata*,\n> bukan sesaat.',
  'Jadi $$v = 12$$ knot.',
];
export const sampleAnswer = sampleBlocks.join('\n\n') + '\n\nSelesai.\n';

/** The same numbers in [0, 1) on every run from `seed`: the tests' chunkings and texts. */
export function numbers(seed: number): () => number {
  return () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}
