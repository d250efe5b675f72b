import { Injectable } from '@angular/core';
import { ProgressSync } from './progress-sync';

/**
 * The one data service. Each concern lives in its own class of the chain
 * (local store, server protocol, content installation, game model, progress sync);
 * the screens call every operation on this object.
 */
@Injectable({ providedIn: 'root' })
export class DataProvider extends ProgressSync {}
