/*
 * Runs the shared real-pool cases with 'miningcore' as their engine.
 */
import { realPoolCases } from './real-pool-cases.js';

realPoolCases('miningcore');
