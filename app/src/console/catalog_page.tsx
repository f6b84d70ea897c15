// The catalog: categories with their classes; adding, changing and deleting both.
import { useState } from 'react';
import { api, type CategoryInfo, type ClassInfo } from './api';
import { navigate } from './router';
import { useAction, useLoad } from './use_load';
import { ConfirmDialog } from './confirm_dialog';
import { EditForm } from './edit_form';
import { shortName } from './short_name';

/**
 * The one form that is open on the page, or null when none is. Being a single value, it lets only
 * one form be open at a time: opening another replaces it, and what was typed in the first is
 * lost. Inside the object, a null category or klass means a new record, so { kind: 'class',
 * categoryId: 3, klass: null } is the form for a new class in category 3.
 */
type Editing =
  | { kind: 'category'; category: CategoryInfo | null }
  | { kind: 'class'; categoryId: number; klass: ClassInfo | null }
  | null;

/**
 * What the confirmation dialog is asking about. The id and kind build the request, the title is
 * quoted in the question, and the kind also picks the wording, since deleting a category takes its
 * classes along.
 */
type Deleting = { kind: 'category'; id: number; title: string } | { kind: 'class'; id: number; title: string } | null;

/**
 * Holds the loaded list, the open form and the pending deletion. Rows are not patched in place
 * after a change: each successful save or delete asks for the catalog again, so titles and counts
 * come from the server.
 */
export function CatalogPage() {
  // The dependency list is empty because the request has no parameters; after a change the list is
  // refreshed through catalog.reload.
  const catalog = useLoad((signal) => api<CategoryInfo[]>('GET', 'catalog', undefined, signal), []);
  const [editing, setEditing] = useState<Editing>(null);
  const [deleting, setDeleting] = useState<Deleting>(null);
  // One action serves the deletions of both kinds. The dialog's cancel handler clears it, so that
  // the error of one attempt is not carried into the next dialog.
  const removal = useAction();

  // Shared by both forms as onSaved: closes whichever is open, then loads the list that contains
  // the change.
  const saved = () => {
    setEditing(null);
    catalog.reload();
  };
  const confirmDelete = () => {
    // Narrows the type for the callback below, which keeps using this deletion even if the state
    // changes while the request runs.
    if (!deleting) return;
    void removal.act(async () => {
      // The kind chooses the collection: a class with id 7 becomes DELETE classes/7, a category
      // with id 7 DELETE categories/7.
      await api('DELETE', `${deleting.kind === 'category' ? 'categories' : 'classes'}/${deleting.id}`);
      // Reached only when the server accepted the deletion. A refusal makes api throw first, so
      // the dialog stays open and can show the error.
      setDeleting(null);
      catalog.reload();
    });
  };

  // The loading line needs data to be undefined, so it does not appear above rows already held. A
  // form takes the place of the record whose id matches. For a new category editing.category is
  // null, its optional id is undefined and matches no card, so that form shows only at the top.
  return (
    <section aria-labelledby="c-catalog-title">
      <div className="c-heading">
        <h1 id="c-catalog-title">Katalog</h1>
        <button type="button" className="c-primary" onClick={() => setEditing({ kind: 'category', category: null })}>Kategori baru</button>
      </div>
      {editing?.kind === 'category' && editing.category === null && <CategoryForm category={null} onSaved={saved} onCancel={() => setEditing(null)} />}
      {catalog.error !== '' && <p className="c-error" role="alert">{catalog.error}</p>}
      {catalog.loading && catalog.data === undefined && <p role="status">Memuat…</p>}
      {catalog.data?.length === 0 && <p>Belum ada kategori.</p>}
      {catalog.data?.map((category) => (
        <article key={category.id} className="c-card" aria-label={`Kategori ${category.title}`}>
          {editing?.kind === 'category' && editing.category?.id === category.id
            ? <CategoryForm category={category} onSaved={saved} onCancel={() => setEditing(null)} />
            : (
              <div className="c-heading">
                <h2>{category.title}{!category.isOpen && <span className="c-tag">tertutup</span>}</h2>
                <div className="c-actions">
                  <button type="button" onClick={() => setEditing({ kind: 'class', categoryId: category.id, klass: null })}>Kelas baru</button>
                  <button type="button" onClick={() => setEditing({ kind: 'category', category })} aria-label={`Ubah kategori: ${shortName(category.title)}`}>Ubah</button>
                  <button type="button" className="c-danger" onClick={() => setDeleting({ kind: 'category', id: category.id, title: category.title })} aria-label={`Hapus kategori: ${shortName(category.title)}`}>Hapus</button>
                </div>
              </div>
            )}
          {category.description && <p className="c-muted">{category.description}</p>}
          {editing?.kind === 'class' && editing.categoryId === category.id && editing.klass === null
            && <ClassForm categoryId={category.id} klass={null} onSaved={saved} onCancel={() => setEditing(null)} />}
          <ul className="c-list">
            {category.classes.map((klass) => (
              <li key={klass.id}>
                {editing?.kind === 'class' && editing.klass?.id === klass.id
                  ? <ClassForm categoryId={category.id} klass={klass} onSaved={saved} onCancel={() => setEditing(null)} />
                  : (
                    <div className="c-row c-stack">
                      <a href={`/console/kelas/${klass.id}`} onClick={(e) => { e.preventDefault(); navigate({ page: 'class', classId: klass.id }); }}>
                        {klass.title}
                      </a>
                      <span className="c-muted">{klass.type ?? 'tanpa jenis'} · {klass.totalQuestion} soal · {klass.totalSubject} mata pelajaran</span>
                      {klass.isExclusive && <span className="c-tag">ujian</span>}
                      <span className="c-actions">
                        <button type="button" onClick={() => setEditing({ kind: 'class', categoryId: category.id, klass })} aria-label={`Ubah kelas: ${shortName(klass.title)}`}>Ubah</button>
                        <button type="button" className="c-danger" onClick={() => setDeleting({ kind: 'class', id: klass.id, title: klass.title })} aria-label={`Hapus kelas: ${shortName(klass.title)}`}>Hapus</button>
                      </span>
                    </div>
                  )}
              </li>
            ))}
          </ul>
        </article>
      ))}
      {deleting && (
        <ConfirmDialog
          title={deleting.kind === 'category' ? 'Hapus kategori?' : 'Hapus kelas?'}
          message={deleting.kind === 'category'
            ? `"${deleting.title}" dihapus bersama semua kelas, mata pelajaran dan soalnya. Ponsel menghapus soalnya pada kunjungan berikutnya.`
            : `"${deleting.title}" dihapus bersama mata pelajaran dan soalnya. Ponsel menghapus soalnya pada kunjungan berikutnya.`}
          confirmLabel="Hapus" busy={removal.busy} error={removal.error}
          onConfirm={confirmDelete} onCancel={() => { setDeleting(null); removal.clear(); }}
        />
      )}
    </section>
  );
}

/**
 * Creates when category is null and edits otherwise. The fields take their starting values from
 * the props on mount only, so a reload of the list does not overwrite what is being typed.
 */
function CategoryForm({ category, onSaved, onCancel }: { category: CategoryInfo | null; onSaved(): void; onCancel(): void }) {
  const [title, setTitle] = useState(category?.title ?? '');
  const [description, setDescription] = useState(category?.description ?? '');
  // The fallback must be ?? and not ||: a closed category has isOpen false, which has to stay
  // false. Only a new category starts as open.
  const [isOpen, setIsOpen] = useState(category?.isOpen ?? true);
  const save = async () => {
    const body = { title, description, isOpen };
    // A failed request rejects out of save, so EditForm, which is given save and onSaved
    // separately, can tell a failure from a success.
    await (category ? api('PUT', `categories/${category.id}`, body) : api('POST', 'categories', body));
  };
  return (
    <EditForm label={category ? `Ubah kategori ${category.title}` : 'Kategori baru'} save={save} onSaved={onSaved} onCancel={onCancel}>
      <label>Judul<input required value={title} onChange={(e) => setTitle(e.target.value)} /></label>
      <label>Keterangan<input value={description} onChange={(e) => setDescription(e.target.value)} /></label>
      <label className="c-check"><input type="checkbox" checked={isOpen} onChange={(e) => setIsOpen(e.target.checked)} />Terbuka</label>
    </EditForm>
  );
}

/**
 * Works as CategoryForm does, with a null klass meaning a new class in the given category.
 */
function ClassForm({ categoryId, klass, onSaved, onCancel }: { categoryId: number; klass: ClassInfo | null; onSaved(): void; onCancel(): void }) {
  const [title, setTitle] = useState(klass?.title ?? '');
  // A class without a type holds null, which a text input cannot show, so it starts as empty text
  // and is sent as empty text if left untouched.
  const [type, setType] = useState(klass?.type ?? '');
  const [isExclusive, setIsExclusive] = useState(klass?.isExclusive ?? false);
  const save = async () => {
    // The category goes along on an edit too. It is the one the class is listed under, and the
    // form has no field for changing it.
    const body = { categoryId, title, type, isExclusive };
    await (klass ? api('PUT', `classes/${klass.id}`, body) : api('POST', 'classes', body));
  };
  return (
    <EditForm label={klass ? `Ubah kelas ${klass.title}` : 'Kelas baru'} save={save} onSaved={onSaved} onCancel={onCancel}>
      <label>Judul<input required value={title} onChange={(e) => setTitle(e.target.value)} /></label>
      <label>Jenis<input value={type} onChange={(e) => setType(e.target.value)} placeholder="Nautika, Teknika…" /></label>
      <label className="c-check"><input type="checkbox" checked={isExclusive} onChange={(e) => setIsExclusive(e.target.checked)} />Kelas ujian</label>
    </EditForm>
  );
}
