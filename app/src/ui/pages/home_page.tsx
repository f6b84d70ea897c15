// Stands in for the home page until its screen is built.
export function HomePage() {
  return (
    <main style={{ padding: 24 }}>
      <h1 style={{ fontSize: 20 }}>Nautora</h1>
      <p>Beranda</p>
    </main>
  );
}
