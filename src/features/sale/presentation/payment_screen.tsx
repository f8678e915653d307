import { useNavigate } from 'react-router';

/** The payment screen (its tenders come later); it returns to the sale screen below it. */
export function PaymentScreen() {
  const navigate = useNavigate();
  return (
    <section className="pos-page" data-screen="payment">
      <h1 className="pos-page__title">Paiement</h1>
      <button type="button" className="pos-button" onClick={() => void navigate('/sale', { replace: true })}>
        Retour
      </button>
    </section>
  );
}
