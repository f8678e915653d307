import { useNavigate } from 'react-router';

/** The sale screen (its grid and cart come later); it opens the payment screen above itself. */
export function SaleScreen() {
  const navigate = useNavigate();
  return (
    <section className="pos-page" data-screen="sale">
      <h1 className="pos-page__title">Vente</h1>
      <button type="button" className="pos-button pos-button--primary" onClick={() => void navigate('/sale/payment')}>
        Pay
      </button>
    </section>
  );
}
