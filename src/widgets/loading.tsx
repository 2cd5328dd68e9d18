import './loading.css';
/** The busy indicator of the list screens: a black disc that grows to 90 across while fading out, once a second. */
export function Loading() {
  return (
    <div className="loading" role="progressbar" aria-label="Cargando">
      <div className="loading-pulse" />
    </div>
  );
}
