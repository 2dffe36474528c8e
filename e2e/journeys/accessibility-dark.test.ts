import { accessibilityJourney } from '../support/accessibility-journey.ts';

accessibilityJourney('dark');
