import type { Component } from 'vue'
import LoginPage from '@/pages/login/LoginPage.vue'

/** Named routes of the root: "/login" builds a new login screen. */
export const namedRoutes: Record<string, () => Component> = {
  '/login': () => LoginPage,
}
