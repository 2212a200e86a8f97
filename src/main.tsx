// Placeholder entry; the application shell replaces it.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<div>TRALVO TERMINAL</div>);
