// Services are compiled just in time under Vitest; the browser build is compiled ahead of time.
import '@angular/compiler';
