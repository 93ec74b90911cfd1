import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<div>智能开关</div>);
