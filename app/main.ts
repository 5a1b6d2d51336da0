// Entry of the shell's main process. Wired in the start module; kept tiny so that the
// program directory (this file's folder) is the folder of the compiled shell.
import { starteShell } from './main/start';

void starteShell();
