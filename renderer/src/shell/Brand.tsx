// The product mark at the top of the sign-in story and of the sidebar; `light` is for the dark story panel.
export function Brand({ light = false }: { light?: boolean }) {
  return (
    <div className={light ? 'brand brand-light' : 'brand'}>
      <span className="brand-mark" aria-hidden="true">
        V
      </span>
      <span className="brand-name">Velmora</span>
      <span className="brand-word">Материалы</span>
    </div>
  );
}
