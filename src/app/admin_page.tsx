import { useNavigate } from 'react-router';

/** The administration page's place in the route table; its tabs come later. */
export function AdminPage() {
  const navigate = useNavigate();
  return (
    <section className="pos-page" data-screen="admin">
      <h1 className="pos-page__title">Administration</h1>
      <button type="button" className="pos-button" onClick={() => void navigate('/sale', { replace: true })}>
        Retour à la caisse
      </button>
    </section>
  );
}
