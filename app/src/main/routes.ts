import type { Component } from 'vue'
import LoginPage from '@/features/account/LoginPage.vue'

/** Named routes of the root: "/login" builds a new login screen. */
export const namedRoutes: Record<string, () => Component> = {
  '/login': () => LoginPage,
}
