// An application of its own for each unit test or benchmark rig, with no DOM and no component
// bootstrapped: its injector is the application's root, so services `providedIn: 'root'`
// resolve there against the rig's providers, as they do in the app. Rigs that live side by
// side (two phones in one test) each get their own.
import { IMAGE_CONFIG } from '@angular/common';
import {
  ApplicationRef,
  EnvironmentProviders,
  Provider,
  provideZonelessChangeDetection,
} from '@angular/core';
import { createApplication } from '@angular/platform-browser';

// Development mode scans the document for oversized images once the application is up; under
// Node there is no document to scan.
const NO_IMAGE_CHECKS: Provider = {
  provide: IMAGE_CONFIG,
  useValue: { disableImageSizeWarning: true, disableImageLazyLoadWarning: true },
};

/** The caller destroys the application (`destroy()`), which destroys its injector too. */
export function create_test_application(
  providers: (Provider | EnvironmentProviders)[],
): Promise<ApplicationRef> {
  return createApplication({
    providers: [provideZonelessChangeDetection(), NO_IMAGE_CHECKS, ...providers],
  });
}
