import '../ionic';
import { defineCustomElement as defineBadge, IonBadge as BadgeElement } from '@ionic/core/components/ion-badge.js';
import {
  defineCustomElement as defineSegmentButton,
  IonSegmentButton as SegmentButtonElement,
} from '@ionic/core/components/ion-segment-button.js';
import {
  defineCustomElement as defineSegment,
  IonSegment as SegmentElement,
} from '@ionic/core/components/ion-segment.js';
import type {
  IonBadge as IonBadgeType,
  IonSegment as IonSegmentType,
  IonSegmentButton as IonSegmentButtonType,
} from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// The notification centre's tabs, defined with that screen's code, not with the
// Ionic code every screen loads. Same wrappers as Ionic React's.

export const IonSegment = createComponent({
  tagName: 'ion-segment',
  elementClass: SegmentElement,
  react: React,
  events: { onIonChange: 'ionChange' },
  defineCustomElement: defineSegment,
}) as unknown as typeof IonSegmentType;

/**
 * Maps no events: a change of tab is reported through onIonChange on the enclosing IonSegment, not
 * by the single button.
 */
export const IonSegmentButton = createComponent({
  tagName: 'ion-segment-button',
  elementClass: SegmentButtonElement,
  react: React,
  events: {},
  defineCustomElement: defineSegmentButton,
}) as unknown as typeof IonSegmentButtonType;

/**
 * Has no event props either, so a new one would need an entry in the map.
 */
export const IonBadge = createComponent({
  tagName: 'ion-badge',
  elementClass: BadgeElement,
  react: React,
  events: {},
  defineCustomElement: defineBadge,
}) as unknown as typeof IonBadgeType;
