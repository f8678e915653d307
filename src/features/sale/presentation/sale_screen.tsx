/*
 * Shows the product grid with the cart beside it, or under a bar and a draggable sheet when
 * narrow, and turns barcode scans into cart changes. A code from the scanner's stream passes the
 * lock and overlay check, enters the ScanQueue and reaches onBarcodeScanned, which works through
 * the context built here. The queue outlives single renders, so it reads the current page, the
 * mounted flag and the navigate function through refs. The mount effect ties the scanner's
 * listening, both subscriptions and the queue to the screen's lifetime.
 */
import { isBlockingOverlayShown } from '../../../core/blocking_sync_overlay';
import { useEffect, useMemo, useRef, useState, type PointerEvent } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { debugPrint } from '../../../core/app_logger';
import { isTillLocked } from '../../shift/presentation/lock_screen';
import { cartNotifierProvider, useCartNotifier } from '../application/cart_notifier';
import { CartPanel, MobileCartBar } from './cart_panel';
import { ProductGrid } from './product_grid';
import { showReceiptActionPrompt, refundRouteFor } from './receipt_action_prompt';
import { ERROR_NOTICE_MS, onBarcodeScanned, type ScanContext } from './sale_flows';
import { showSaleNotice } from './sale_notice';
import { useSaleServices } from './sale_screen_services';
import { SALE_TEXTS as T } from './sale_texts';
import { ScanQueue } from './scan_queue';
import { feedScannerKeys } from './scanner_key_feed';
import { showScanPricingDialog } from './scan_pricing_dialog';
import { useElementWidth } from './use_element_size';
import './sale_screen.css';

/**
 * Exclusive bound in CSS pixels: a width of 719 gets the bar and sheet, 720 gets the side-by-side
 * layout.
 */
export const NARROW_LAYOUT_BELOW = 720;
const SHEET_INITIAL = 0.85;
const SHEET_MIN = 0.5;
const SHEET_MAX = 0.95;

function isSalePath(pathname: string): boolean {
  return pathname === '/sale' || pathname === '/sale/';
}

function CartSheet({ onClose, onPay }: { onClose: () => void; onPay: () => void }) {
  const cart = useCartNotifier((s) => s.cart);
  const [share, setShare] = useState(SHEET_INITIAL);
  const drag = useRef<{ y: number; share: number; id: number } | null>(null);
  const onDown = (e: PointerEvent) => {
    // The starting share is kept with the starting y, so each move is computed from the press and
    // rounding or skipped events cannot add up.
    drag.current = { y: e.clientY, share, id: e.pointerId };
    // Capture keeps the move and up events coming to the grab strip after the finger leaves it;
    // without it a fast drag would stall. The optional call covers environments that lack the
    // method.
    (e.target as HTMLElement).setPointerCapture?.(e.pointerId);
  };
  const onMove = (e: PointerEvent) => {
    // Moves without a press, and those of a second finger, are ignored.
    if (!drag.current || drag.current.id !== e.pointerId) return;
    const height = window.innerHeight || 1;
    // Dragging up lowers clientY and so enlarges the sheet. In an 800 px window, 40 px up from
    // 0.85 gives 0.90, while 400 px down gives 0.35, held at 0.5.
    const next = drag.current.share - (e.clientY - drag.current.y) / height;
    setShare(Math.min(SHEET_MAX, Math.max(SHEET_MIN, next)));
  };
  return (
    <div className="sale-sheet-backdrop" data-testid="cart-sheet" onClick={(e) => e.target === e.currentTarget && onClose()}>
      <div className="sale-sheet" style={{ height: `${share * 100}%` }}>
        <div
          className="sale-sheet__grab"
          onPointerDown={onDown}
          onPointerMove={onMove}
          onPointerUp={() => (drag.current = null)}
          onPointerCancel={() => (drag.current = null)}
        />
        <CartPanel cart={cart} onPay={cart.isEmpty ? undefined : onPay} />
      </div>
    </div>
  );
}

/** The till's main screen: the product grid, the cart, and every scan made while it is on top. */
export function SaleScreen() {
  const services = useSaleServices();
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const cart = useCartNotifier((s) => s.cart);
  const [sheetOpen, setSheetOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const width = useElementWidth(root, typeof window === 'undefined' ? 1024 : window.innerWidth);
  const narrow = width < NARROW_LAYOUT_BELOW;

  // The page is current while it is the top of the till's stack: not under the payment or refund
  // screen, nor under its own cart sheet. Dialogs above the whole application leave it current.
  const current = useRef(false);
  // Written during render so that the queue and key callbacks see the latest value without being
  // rebuilt. On /sale/payment it is false even if this component stays mounted.
  current.current = isSalePath(pathname) && !sheetOpen;
  const mounted = useRef(false);
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;

  // Keyed on services alone: a new queue also re-runs the mount effect, which stops and restarts
  // the scanner. The cart is read when asked for, not captured, so a scan that waited its turn
  // sees the lines added before it.
  const queue = useMemo(() => {
    const ctx: ScanContext = {
      cart: () => cartNotifierProvider.getState(),
      askPricing: (price, name) => showScanPricingDialog(price, name, services.navigator),
      isShown: () => mounted.current,
      notify: showSaleNotice,
      byBarcode: (code) => services.products.byBarcode(code),
      tryRepairPickup: (n) => services.repairFlows.tryRepairPickup(n, () => mounted.current),
      promptReceiptAction: async (n) => {
        const action = await showReceiptActionPrompt(n, services.navigator);
        // The prompt may be answered after the screen has gone; navigating then would pull the
        // cashier away from wherever they are now.
        if (action === undefined || !mounted.current) return;
        void navigateRef.current(refundRouteFor(n, action));
      },
    };
    return new ScanQueue(
      (code) => onBarcodeScanned(ctx, code),
      () => current.current,
      () => mounted.current,
      (code, error) => {
        const message = error instanceof Error ? error.message : String(error);
        debugPrint(`[POS-ERROR] scan of ${code} failed: ${message}`);
        showSaleNotice(T.scanFailed + message, 'error', ERROR_NOTICE_MS);
      },
    );
  }, [services]);

  useEffect(() => {
    // The shift is open: the receipt tooling loads while the cashier starts the first sale.
    services.preloadDocuments?.();
  }, [services]);

  useEffect(() => {
    // Set here and not when the ref is created, so that a cleanup followed by a new run, as when
    // services change, turns it true again.
    mounted.current = true;
    const scanner = services.scanner;
    void scanner.startListening();
    // A locked till belongs to nobody: a scan would open its pricing dialog above the lock screen
    // and let anyone fill the cart. Under a blocking overlay (a forced close, a refresh) the
    // sale is not the cashier's to change either.
    const scansBlocked = () => isTillLocked() || isBlockingOverlayShown();
    const stopCodes = scanner.barcodeStream.listen((code) => {
      // Blocking is tested when the code arrives. A code refused here is dropped, not held back
      // until the till is unlocked.
      if (!scansBlocked()) queue.enqueue(code);
    });
    // Keys are still taken while the queue is draining, even if the page has stopped being
    // current, but not while scans are blocked.
    const stopKeys = feedScannerKeys(scanner, () => mounted.current && (current.current || queue.draining) && !scansBlocked());
    return () => {
      // Cleared before the rest is torn down, so pending steps that ask isShown already get false.
      mounted.current = false;
      stopKeys();
      stopCodes();
      queue.clear();
      void scanner.stopListening();
    };
  }, [services, queue]);

  useEffect(() => {
    // The wide layout has no sheet to close, so a sheetOpen left true would keep the page from
    // being current and the sheet would reappear on narrowing.
    if (!narrow) setSheetOpen(false);
  }, [narrow]);

  const pay = () => void navigate('/sale/payment');
  const payFromSheet = () => {
    // Closing the sheet first means it does not hold the page back when the cashier returns from
    // payment to a screen that stayed mounted.
    setSheetOpen(false);
    pay();
  };

  return (
    <div ref={root} className={`sale-screen ${narrow ? 'sale-screen--narrow' : 'sale-screen--wide'}`} data-screen="sale">
      {narrow ? (
        <>
          <div className="sale-screen__grid" style={{ paddingBottom: cart.isEmpty ? 0 : 88 }}>
            <ProductGrid />
          </div>
          {!cart.isEmpty && (
            <div className="sale-screen__bar">
              <MobileCartBar cart={cart} onTap={() => setSheetOpen(true)} />
            </div>
          )}
          {sheetOpen && <CartSheet onClose={() => setSheetOpen(false)} onPay={payFromSheet} />}
        </>
      ) : (
        <>
          <div className="sale-screen__grid">
            <ProductGrid />
          </div>
          <div className="sale-screen__cart">
            <CartPanel cart={cart} onPay={cart.isEmpty ? undefined : pay} />
          </div>
        </>
      )}
    </div>
  );
}
