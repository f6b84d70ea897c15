/** Shown by a second tab: the question bank is open in another one, which keeps it. */
export function AlreadyOpenPage() {
  return (
    <main style={{ padding: 24, fontFamily: 'Poppins, sans-serif', textAlign: 'center' }}>
      {/* Read out as it appears; the main landmark stays a landmark. */}
      <div role="alert">
        <h1 style={{ fontSize: 18 }}>Nautora sudah terbuka di tab lain</h1>
        <p style={{ fontSize: 14 }}>Tutup tab itu, lalu muat ulang halaman ini untuk memakai Nautora di sini.</p>
      </div>
    </main>
  );
}
