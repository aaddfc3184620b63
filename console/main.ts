import './styles.css';
import { loadConsoleConfig } from './core/config';
import { startConsole } from './shell';

startConsole({ root: document.getElementById('console')!, config: loadConsoleConfig(import.meta.env) });
