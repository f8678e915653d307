/*
 * Shows a login card until the administrator is accepted and the settings store is open, then the
 * header, the tab chips and all the tab bodies at once, the unselected ones hidden. On mount an
 * effect opens the store, configures the printers from it and then hands it to the render. The
 * page owns the shared state: store, configuration, services, administrator's name and a tap
 * counter per tab go down as props, and the counter is how a tab learns that its chip was tapped.
 * The login card holds no state and reports typing and submits through callbacks.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { debugPrint } from '../../../../core/app_logger';
import type { SetupStorage } from '../../../../infrastructure/config/setup_storage';
import { adminLogin, loginInputError } from '../../infrastructure/admin_erp_requests';
import { AdminConfigTab } from './admin_config_tab';
import { AdminDatabaseTab } from './admin_database_tab';
import { AdminPrinterTab } from './admin_printer_tab';
import { AdminReceiptTab } from './admin_receipt_tab';
import { adminServices } from './admin_services';
import { AdminSyncTab } from './admin_sync_tab';
import { ADMIN_TEXTS, AdminTab, TAB_ICONS } from './admin_texts';
import './admin_page.css';

/**
 * Sizes the tap counters from the labels, so a tab added to the texts gets its counter without a
 * change here.
 */
const TAB_COUNT = ADMIN_TEXTS.tabs.length;

/**
 * "/admin": the administration page, outside the till's shell. Every entry builds a fresh page
 * (logged out, first tab); the login is asked again each time and nothing of it is stored.
 */
export function AdminPage() {
  const navigate = useNavigate();
  // The function itself is passed, so React calls it once on the first render and the page keeps
  // the same services until it is left.
  const [services] = useState(adminServices);
  const [config] = useState(() => services.appConfig());
  // Null until the start-up effect has run, and still null if that effect failed.
  const [storage, setStorage] = useState<SetupStorage | null>(null);

  const [email, setEmail] = useState('');
  const [pin, setPin] = useState('');
  const [loggedIn, setLoggedIn] = useState(false);
  const [loggingIn, setLoggingIn] = useState(false);
  const [loginError, setLoginError] = useState<string | null>(null);
  const [adminName, setAdminName] = useState('');
  const [selected, setSelected] = useState<number>(AdminTab.sync);
  /** Per tab, how many times its chip was tapped. */
  const [selections, setSelections] = useState<readonly number[]>(() => Array.from({ length: TAB_COUNT }, () => 0));

  // Tells code that resumes after an await whether the page is still mounted.
  const open = useRef(true);
  // Doubles the loggingIn state because a ref changes at once: a second submit that comes before
  // the next render would still see the old state value.
  const loggingInRef = useRef(false);

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more on
    // the same refs; otherwise the page would count as closed and login would stop before clearing
    // its spinner.
    open.current = true;
    // Start-up: the settings store, and the registry's printers as the settings describe them,
    // so a test print from the printer tab goes where the settings say.
    try {
      const settings = services.setupStorage();
      // Comes before setStorage, because the printer tab checks its printer as soon as it mounts
      // and it mounts only once the storage is set. A throw here leaves the storage null.
      services.configurePrinters(settings);
      setStorage(settings);
    } catch (error) {
      debugPrint(`[POS] Administration start-up failed: ${String(error)}`);
    }
    return () => {
      open.current = false;
    };
  }, [services]);

  // Replaces the history entry, so the browser's Back button does not lead from the till into the
  // administration page again.
  const backToTill = () => void navigate('/sale', { replace: true });

  const login = async () => {
    if (loggingInRef.current) return;
    // Format errors are shown without a request being sent; undefined means the input may go to
    // the server.
    const inputError = loginInputError(email, pin);
    if (inputError !== undefined) {
      setLoginError(inputError);
      return;
    }
    loggingInRef.current = true;
    setLoggingIn(true);
    setLoginError(null);
    const result = await adminLogin(config, email, pin);
    // Released before the mounted check, so the guard is lowered whichever way the method goes on
    // from here.
    loggingInRef.current = false;
    if (!open.current) return;
    setLoggingIn(false);
    if (result.ok) {
      setAdminName(result.name);
      setLoggedIn(true);
    } else {
      setLoginError(result.error);
    }
  };

  // Raises the counter of the tapped chip even when its tab is already showing: two taps on the
  // same chip take its count from 0 to 2 while the others keep theirs. A tab that has the counter
  // in an effect's dependencies therefore refreshes on each tap.
  const selectTab = (index: number) => {
    setSelected(index);
    setSelections((counts) => counts.map((count, i) => (i === index ? count + 1 : count)));
  };

  // Past this test the storage is known to be non-null, which the tabs rely on. An accepted login
  // alone is not enough: without a store the login card stays.
  if (!loggedIn || storage === null) {
    return (
      <LoginCard
        companyName={config.companyName}
        terminalCode={config.terminalCode}
        email={email}
        pin={pin}
        error={loginError}
        loggingIn={loggingIn}
        onEmail={setEmail}
        onPin={setPin}
        onBack={backToTill}
        onLogin={() => void login()}
      />
    );
  }

  const tabProps = (index: number) => ({ storage, adminName, selection: selections[index] });
  // The position in this array is the tab's number: it is compared with the selected index and
  // used to look up the label, so the order must match both AdminTab and the label list. All of
  // these mount together after login, so a tab's mount effects run even while it is hidden.
  const bodies: ReactNode[] = [
    <AdminSyncTab key="sync" {...tabProps(AdminTab.sync)} config={config} services={services} />,
    <AdminConfigTab key="config" {...tabProps(AdminTab.config)} config={config} services={services} />,
    <AdminPrinterTab key="printer" {...tabProps(AdminTab.printer)} />,
    <AdminDatabaseTab key="database" {...tabProps(AdminTab.database)} config={config} services={services} />,
    <AdminReceiptTab key="receipt" {...tabProps(AdminTab.receipt)} />,
  ];

  return (
    <div className="admin-page" data-screen="admin">
      <header className="admin-header">
        <span className="admin-header__icon" aria-hidden="true">
          🛡
        </span>
        <h1 className="admin-header__title">{ADMIN_TEXTS.headerPrefix + config.companyName}</h1>
        <span className="admin-header__spacer" />
        <span className="admin-header__name" data-testid="admin-name">
          {adminName}
        </span>
        <button type="button" className="admin-text-button" onClick={backToTill}>
          ← {ADMIN_TEXTS.backToTill}
        </button>
      </header>
      <nav className="admin-tabs" role="tablist" aria-label="Onglets d'administration">
        {ADMIN_TEXTS.tabs.map((label, index) => (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={selected === index}
            className={`admin-chip${selected === index ? ' admin-chip--selected' : ''}`}
            onClick={() => selectTab(index)}
          >
            <span aria-hidden="true">{TAB_ICONS[index]}</span> {label}
          </button>
        ))}
      </nav>
      <main className="admin-body">
        {/* Every tab stays mounted for the page's life, so its state survives a change of tab. */}
        {bodies.map((body, index) => (
          <section key={index} role="tabpanel" aria-label={ADMIN_TEXTS.tabs[index]} hidden={selected !== index} className="admin-tab">
            {body}
          </section>
        ))}
      </main>
    </div>
  );
}

/**
 * Values come down and changes go up; the typed e-mail and PIN live in the page, which needs them
 * when it sends the login.
 */
interface LoginCardProps {
  companyName: string;
  terminalCode: string;
  email: string;
  pin: string;
  /**
   * Null draws no alert; the page resets it when a new attempt passes the input check.
   */
  error: string | null;
  /**
   * Disables the submit button alone, so going back to the till stays possible while the server is
   * answering.
   */
  loggingIn: boolean;
  onEmail(value: string): void;
  onPin(value: string): void;
  onBack(): void;
  onLogin(): void;
}

function LoginCard(props: LoginCardProps) {
  // The trim serves the test only: a name of blanks gives the default title, while a name with
  // outer spaces is passed on as stored.
  const title = props.companyName.trim() === '' ? ADMIN_TEXTS.defaultTitle : props.companyName;
  return (
    <div className="admin-login" data-screen="admin">
      <form
        className="admin-login__card"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // page's state. Handling the form's submit rather than a click lets the Enter key log in
          // as well.
          event.preventDefault();
          props.onLogin();
        }}
      >
        <div className="admin-login__icon" aria-hidden="true">
          🛡
        </div>
        <h1 className="admin-login__company">{title}</h1>
        <div className="admin-login__terminal">{ADMIN_TEXTS.terminalPrefix + props.terminalCode}</div>
        <label className="admin-field">
          {ADMIN_TEXTS.emailLabel}
          <span className="admin-field__row">
            <span aria-hidden="true">👤</span>
            <input
              className="pos-input"
              type="email"
              inputMode="email"
              autoComplete="off"
              placeholder={ADMIN_TEXTS.emailHint}
              value={props.email}
              onChange={(event) => props.onEmail(event.target.value)}
            />
          </span>
        </label>
        <label className="admin-field">
          {ADMIN_TEXTS.pinLabel}
          <span className="admin-field__row">
            <span aria-hidden="true">🔒</span>
            <input
              // Masked text, not a password field: beside the e-mail the browser would offer to
              // save the administrator's PIN on a shared till.
              className="pos-input pos-input--secret admin-login__pin"
              type="text"
              inputMode="numeric"
              autoComplete="off"
              maxLength={4}
              placeholder={ADMIN_TEXTS.pinHint}
              value={props.pin}
              onChange={(event) => props.onPin(event.target.value)}
            />
          </span>
        </label>
        {props.error !== null && (
          <div className="admin-login__error" role="alert">
            {props.error}
          </div>
        )}
        <div className="admin-login__actions">
          <button type="button" className="pos-button" onClick={props.onBack}>
            {ADMIN_TEXTS.back}
          </button>
          <button type="submit" className="pos-button pos-button--primary admin-login__submit" disabled={props.loggingIn}>
            {props.loggingIn ? <span className="pos-spinner pos-spinner--small" aria-label={ADMIN_TEXTS.loggingIn} /> : ADMIN_TEXTS.login}
          </button>
        </div>
      </form>
    </div>
  );
}
