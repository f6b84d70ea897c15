// The class cards of one tab. Cards are built in batches as the end of the list scrolls near; the
// list scrolls with the page around it, so the end is watched against the screen.
import { useEffect, useRef, useState } from 'react';
import type { ModelClass } from '../../model/model_class';
import { navigator } from '../../platform/navigator';
import { CardItemView } from '../components/card_item_view';
import { subjectListEntry } from './page_stack_restore';
import { SubjectListPage } from './subject_list_page';

const batch = 20;

export function openSubjectList(modelClass: ModelClass): void {
  navigator().push({ name: 'SubjectListPage', title: modelClass.judul, entry: subjectListEntry(modelClass), render: () => <SubjectListPage modelClass={modelClass} /> });
}

export function ClassListMenu({ classes }: { classes: readonly ModelClass[] }) {
  const [built, setBuilt] = useState({ of: classes, count: batch });
  const end = useRef<HTMLDivElement>(null);
  // Another tab's list starts again with the first batch.
  const count = built.of === classes ? built.count : batch;
  if (built.of !== classes) setBuilt({ of: classes, count: batch });

  const more = count < classes.length;
  useEffect(() => {
    const sentinel = end.current;
    if (!more || !sentinel || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setBuilt((b) => ({ of: b.of, count: b.count + batch }));
      },
      { root: null, rootMargin: '400px 0px' },
    );
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [more, count]);

  return (
    <div data-testid="class-list" style={{ flex: '1 0 auto', padding: '12px 16px' }}>
      {classes.slice(0, count).map((modelClass) => (
        <div key={modelClass.id} style={{ marginBottom: 10 }}>
          <CardItemView title={modelClass.judul} onTap={() => openSubjectList(modelClass)} />
        </div>
      ))}
      {more && <div ref={end} style={{ height: 1 }} />}
    </div>
  );
}
