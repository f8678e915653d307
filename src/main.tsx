// Entry point; start-up order lives in app/ once it is built.
const root = document.getElementById('root');
if (root) root.textContent = 'Caisse';
