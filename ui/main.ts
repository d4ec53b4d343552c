// Mounts the studio's root component. The shell has installed the bridge before this runs.
import { mount } from 'svelte';
import App from './App.svelte';
import './styles.css';

mount(App, { target: document.getElementById('app')! });
